// Direct calls to the reference backend, for setting up accounts and reading what the app sent.
import { origin } from './env';

export type Role = 'Parent' | 'Child';

export interface Account {
  phone: string;
  password: string;
  role: Role;
  id: string;
  accessToken: string;
}

let counter = 0;

/** An 11-digit phone number that no other test of this run uses. */
export function uniquePhone(prefix = '139'): string {
  counter += 1;
  const tail = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-8).padStart(8, '0');
  return `${prefix}${tail}`;
}

/** One JSON request to the API at `at`; a failure status throws with the answer's text. */
export async function callAt<T>(at: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${at}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  return callAt<T>(origin, method, path, body, token);
}

export const api = {
  get: <T>(path: string, token?: string) => call<T>('GET', path, undefined, token),
  post: <T>(path: string, body: unknown, token?: string) => call<T>('POST', path, body, token),
  delete: <T>(path: string, token?: string) => call<T>('DELETE', path, undefined, token),
};

/** The latest code the development inbox (of the backend at `at`) holds for this phone and code type. */
export async function latestSmsCode(
  phone: string,
  codeType: 'SMSRegister' | 'SMSResetPwd',
  at: string = origin,
): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const inbox = await callAt<{ items: { codeType: string; code: string }[] }>(
      at,
      'GET',
      `/dev/sms/${encodeURIComponent(phone)}`,
    );
    const hit = inbox.items.find((i) => i.codeType === codeType);
    if (hit) return hit.code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no ${codeType} code arrived for ${phone}`);
}

/** Registers an account straight through the API (the UI journeys register their own); `at` another backend. */
export async function createAccount(role: Role, password = 'secret123', at: string = origin): Promise<Account> {
  const phone = uniquePhone(role === 'Parent' ? '138' : '139');
  await callAt(at, 'POST', `/api/v1/send-verify-code?codeType=SMSRegister&value=${phone}`);
  const smsCode = await latestSmsCode(phone, 'SMSRegister', at);
  const rsp = await callAt<{ accessToken: string; user: { id: string } }>(at, 'POST', '/api/v1/users', {
    phone,
    password,
    smsCode,
    nickName: phone,
    type: [role],
  });
  return { phone, password, role, id: String(rsp.user.id), accessToken: rsp.accessToken };
}

/** Binds a family member to an elder, as the bind screen does. */
export async function bind(child: Account, parent: Account, at: string = origin): Promise<void> {
  await callAt(at, 'POST', '/api/v1/bind-users', { phone: parent.phone, code: parent.password }, child.accessToken);
}
