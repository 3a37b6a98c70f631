/** Tests on relative picture paths of the app's assets and of plan packages. */

export function normalizeAssetPathSeparators(path: string): string {
  return path.replace(/\\/g, '/');
}

/** A picture packaged with the app or restored from a plan package, read as an asset, never from disk. */
export function isSafeRelativeAssetPath(path: string | null | undefined): boolean {
  if (!path) return false;
  const normalized = normalizeAssetPathSeparators(path);
  if (!normalized.startsWith('assets/') || normalized.endsWith('/')) return false;
  return normalized.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const RUNTIME_MANAGED_PREFIXES = [
  'assets/imported_plan_assets/',
  'assets/reference_full/',
  'assets/reference_thumbnails/',
  'assets/user_reference_images/',
  'assets/user_references/',
];

const IMAGE_PACKAGE_PREFIXES = [
  'assets/thumbnails/',
  'assets/full_references/',
  'assets/user_references/',
  'assets/visit_photos/',
  'assets/graded_photos/',
];

function startsWithAny(path: string | null | undefined, prefixes: readonly string[]): boolean {
  if (!path) return false;
  const normalized = normalizeAssetPathSeparators(path);
  return prefixes.some((prefix) => normalized.startsWith(prefix));
}

/** Paths the plan export never looks up among the packaged assets. */
export function isRuntimeManagedAssetPath(path: string | null | undefined): boolean {
  return startsWithAny(path, RUNTIME_MANAGED_PREFIXES);
}

/** Picture folders of a plan package. */
export function isImagePackageAssetPath(path: string | null | undefined): boolean {
  return startsWithAny(path, IMAGE_PACKAGE_PREFIXES);
}
