/**
 * The value a select was changed to. The app's selects are bound by `:value` and `@change` rather
 * than v-model: v-model on a select or a checkbox brings Vue's select and checkbox directives into
 * the chunk every screen loads, the login screen's included, and that one has a size budget.
 */
export const selected = (event: Event): string => (event.target as HTMLSelectElement).value
