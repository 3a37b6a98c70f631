import type { AppShellScreens } from './app_shell';

/**
 * The screens the frame shows in its tabs and opens as routes. Each entry
 * replaces the frame's "not ready" page for that screen.
 */
export const appScreens: Partial<AppShellScreens> = {};
