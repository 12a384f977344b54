// Facts of the product that the server and the app builds share.

export const APP_NAME = '汀澜智能'
/** The build this repository ships; the app compares its own version against what /version says. */
export const APP_VERSION = '1.6.12'
export const APP_VERSION_CODE = 10612

/** The web origin of the product host as the build setting gives it ("host:port" means HTTPS). */
export function productOrigin(productHost: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(productHost) ? new URL(productHost).origin : `https://${productHost.replace(/\/+$/, '')}`
}
