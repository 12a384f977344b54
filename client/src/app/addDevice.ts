import { ref } from 'vue'

/** App-wide: raised by the shell's "＋" button, shown as the dashboard's add-device sheet. */
export const showAddDevice = ref(false)
