// What the other domains and the server's assembly may use of incidents.
export { DEFAULT_INCIDENT_OPTIONS, type IncidentOptions, incidentsPlugin } from './plugin';
