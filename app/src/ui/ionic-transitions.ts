/*
 * Ionic's page transition of the mode in use ("md" or "ios"), which its router outlet loads on the
 * first navigation. These are the very modules that Ionic 8.8's outlet imports (internal names of
 * its build: after an Ionic update the build fails here until they are renamed).
 */
export function preloadPageTransition(mode: string): Promise<unknown> {
  return mode === 'ios'
    ? import('@ionic/core/components/p-BXR3hJaT.js')
    : import('@ionic/core/components/p-DZmhtKIM.js');
}
