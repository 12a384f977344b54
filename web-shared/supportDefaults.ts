import { APP_NAME, APP_VERSION, productOrigin as originOf } from '../server/src/shared/product.js'
import type { SupportField } from '../server/src/shared/support.js'

/*
 * Support constants, fixed at build time. The fallbacks are placeholders for development
 * builds only, visibly so ("示例", "开发版占位", example.com); a release build sets every VITE_ value.
 */
const env = import.meta.env
const setting = (value: string | undefined, placeholder: string): string => (value !== undefined && value !== '' ? value : placeholder)
export const productOrigin = originOf(__PRODUCT_HOST__)

export const companyName = '汀澜智能'
export const contactPhone = setting(env.VITE_SUPPORT_PHONE, '400-000-0000')
export const contactEmail = setting(env.VITE_SUPPORT_EMAIL, 'service@example.com')
// The shipped build answers privacy requests at the service address too.
export const PRIVACY_EMAIL = setting(env.VITE_PRIVACY_EMAIL, contactEmail)
export const privacyPolicyUrl = `${productOrigin}/privacy.html`
export const userAgreementUrl = `${productOrigin}/agreement.html`
/** The download page of the Android package, published beside the app. */
export const downloadPageUrl = `${productOrigin}/download.html`
export const icpNumber = setting(env.VITE_ICP_NUMBER, 'ICP备案号（开发版占位）')
export const appRecordNumber = setting(env.VITE_APP_RECORD_NUMBER, 'APP备案号（开发版占位）')
export const APP_RECORD_QUERY_URL = setting(env.VITE_APP_RECORD_QUERY_URL, 'https://beian.miit.gov.cn/')
export const THIRD_PARTY_SDK_LIST = '当前未接入第三方 SDK'

/** The operator as registered, and its postal address: fixed texts of the legal pages. */
export const LEGAL_ENTITY_NAME = setting(env.VITE_LEGAL_ENTITY_NAME, '示例县汀澜农业科技发展有限公司')
export const POSTAL_ADDRESS = setting(env.VITE_POSTAL_ADDRESS, '示例省示例市示例县')
/** The large language model service behind the AI consultation, as the legal texts name it. */
export const AI_SERVICE_NAME = setting(env.VITE_AI_SERVICE_NAME, '大模型服务（开发版占位）')
export const AI_SERVICE_PRIVACY_URL = setting(env.VITE_AI_SERVICE_PRIVACY_URL, 'https://example.com/privacy')

/** A value the server sent may be empty or null; pages show null as empty. */
export type SupportValue = string | null

/** The support facts the server knows (one list with the server and the console), each possibly empty. */
export type SupportConfig = { [K in SupportField]: SupportValue } & {
  /** Members the app does not know are carried along unread. */
  [member: string]: unknown
}

export const DEFAULT_SUPPORT_CONFIG: Readonly<SupportConfig> = Object.freeze({
  appName: APP_NAME,
  appVersion: APP_VERSION,
  companyName,
  servicePhone: contactPhone,
  serviceEmail: contactEmail,
  privacyEmail: PRIVACY_EMAIL,
  privacyPolicyUrl,
  agreementUrl: userAgreementUrl,
  icpRecordNo: icpNumber,
  appRecordNo: appRecordNumber,
  appRecordQueryUrl: APP_RECORD_QUERY_URL,
  thirdPartySdkList: THIRD_PARTY_SDK_LIST,
  aboutDesc:
    '汀澜智能专注为养殖户提供智能化设备管理服务，帮助您实时监控养殖环境数据、远程控制设备、及时接收报警通知，让养殖更高效、更安心。',
})
