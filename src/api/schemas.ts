import * as records from '../../contract/records';
import { kit as z } from '../../contract/shape';

// The shapes of the answers, as far as the app reads them, built from the
// records the server is held to as well (contract/records.ts).

export const loginRspSchema = records.loginAnswer(z);

/** The sign-in record as the app keeps it: the answer, plus the role it signed in as. */
export const storedLoginSchema = z.looseObject({
  accessToken: z.string(),
  user: records.userRecord(z),
  loginType: z.optional(z.string()),
});
export const userSchema = records.userAnswer(z);
export const meSchema = records.meAnswer(z);
export const userListSchema = records.userListAnswer(z);
export const watcherListSchema = records.watcherListAnswer(z);
export const bindUserSchema = records.bindAnswer(z);
export const parentHomeInfoSchema = records.homeInfoAnswer(z);
export const notificationPageSchema = records.notificationPage(z);
export const contactListSchema = records.contactListAnswer(z);
export const phoneStatusSchema = records.phoneStatusAnswer(z);
export const phoneAttrSchema = records.phoneAttrAnswer(z);
export const numberReportSchema = records.numberReportAnswer(z);
export const sosSchema = records.sosAnswer(z);
