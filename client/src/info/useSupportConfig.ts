import { ref, type Ref } from 'vue'
import { DEFAULT_SUPPORT_CONFIG, loadSupportConfig, type SupportConfig } from './supportConfig'

/** A page's own copy: the defaults at once, then the server's values in place. Nothing is shared. */
export function useSupportConfig(): Ref<SupportConfig> {
  const config = ref<SupportConfig>({ ...DEFAULT_SUPPORT_CONFIG })
  void loadSupportConfig().then((loaded) => {
    config.value = loaded
  })
  return config
}
