import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../../../server/src/shared/product.js'

/** Build constants. The product host comes from the build setting PRODUCT_HOST. */
export interface BuildConfigShape {
  API_BASE: string
  APP_VERSION: string
  APP_VERSION_CODE: number
  APP_NAME: string
}

export const PRODUCT_HOST: string = __PRODUCT_HOST__

/** Throws when the API base is not an HTTPS address: there is no plain-HTTP mode. */
export function checkApiBase(apiBase: string): string {
  if (!/^https:\/\//i.test(apiBase)) {
    throw new Error(
      `The production API must use HTTPS: API_BASE is "${apiBase}". Set the build setting PRODUCT_HOST so that API_BASE is an HTTPS endpoint (https://<host>/api).`,
    )
  }
  return apiBase
}

export function makeBuildConfig(productHost: string): BuildConfigShape {
  const apiBase = /^[a-z][a-z0-9+.-]*:\/\//i.test(productHost) ? `${productHost.replace(/\/+$/, '')}/api` : `https://${productHost}/api`
  return { API_BASE: checkApiBase(apiBase), APP_VERSION, APP_VERSION_CODE, APP_NAME }
}

export const BuildConfig: BuildConfigShape = makeBuildConfig(PRODUCT_HOST)
export const { API_BASE } = BuildConfig
export { APP_NAME, APP_VERSION, APP_VERSION_CODE }
