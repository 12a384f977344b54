/// <reference types="vite/client" />
// Set by both builds (vite define): the product's web host.
declare const __PRODUCT_HOST__: string

// Build settings of the service and legal pages (set in the environment or a .env file of the build).
interface ImportMetaEnv {
  readonly VITE_SUPPORT_PHONE?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_PRIVACY_EMAIL?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_APP_RECORD_NUMBER?: string
  readonly VITE_APP_RECORD_QUERY_URL?: string
  readonly VITE_LEGAL_ENTITY_NAME?: string
  readonly VITE_POSTAL_ADDRESS?: string
  readonly VITE_AI_SERVICE_NAME?: string
  readonly VITE_AI_SERVICE_PRIVACY_URL?: string
}
