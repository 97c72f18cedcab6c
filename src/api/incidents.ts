import type { Infer } from '../../contract/kit';
import * as records from '../../contract/records';
import { kit as z } from '../../contract/shape';
import { globalT } from '../i18n';
import { apiV1 } from './apiClient';
import { RequestError } from './RequestError';

// Built here rather than with the other answers: only the screens after sign-in read incidents,
// so the browser fetches this with them.
export const incidentSchema = records.incidentRecord(z);
const incidentListSchema = records.incidentListAnswer(z);
const aliasSchema = records.aliasAnswer(z);
const userRecordSchema = records.userRecord(z);

export type Incident = Infer<typeof incidentSchema>;
export type IncidentState = Incident['state'];
/** How an incident is closed: the elder is fine, or a family member dealt with it. */
export type IncidentNote = '平安' | '已处理';

function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new RequestError(globalT('error.request_failed'));
  return encodeURIComponent(value);
}

export class IncidentService {
  /** The incidents the signed-in user may see, newest first. */
  static list(params: { elderId?: string; state?: IncidentState } = {}): Promise<{ items: Incident[] }> {
    return apiV1.get('/incidents', params, incidentListSchema);
  }

  /** A family member takes the incident on. */
  static ack(id: string): Promise<Incident> {
    return Promise.resolve().then(() => apiV1.post(`/incidents/${segment(id)}/ack`, {}, incidentSchema));
  }

  static resolve(id: string, note: IncidentNote): Promise<Incident> {
    return Promise.resolve().then(() => apiV1.post(`/incidents/${segment(id)}/resolve`, { note }, incidentSchema));
  }
}

export class NameService {
  /** The family member's own name for one elder; '' clears it. */
  static setAlias(parentId: string, alias: string): Promise<Infer<typeof aliasSchema>> {
    return Promise.resolve().then(() => apiV1.put(`/bind-users/${segment(parentId)}`, { alias }, aliasSchema));
  }

  /** The signed-in user's display name; answers with the user record. */
  static setNickName(nickName: string): Promise<Infer<typeof userRecordSchema>> {
    return apiV1.put('/me', { nickName }, userRecordSchema);
  }
}
