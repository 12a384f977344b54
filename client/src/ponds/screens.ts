// The pond area's two screens in one chunk: one entry in the router's table of chunks for both.
export { default as PondPage } from './PondPage.vue'
export { default as IncidentReport } from './IncidentReport.vue'
