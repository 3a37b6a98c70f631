/** Asks for the camera; answers whether it may be used. */
export type CameraPermissionRequest = () => Promise<boolean>;

let installedRequest: CameraPermissionRequest | null = null;

/** The camera host installs the request that fits the platform it runs on. */
export function installCameraPermissionRequest(request: CameraPermissionRequest | null): void {
  installedRequest = request;
}

/** Without a camera host there is no camera to grant. */
export function requestCameraPermission(): Promise<boolean> {
  return installedRequest ? installedRequest() : Promise.resolve(false);
}
