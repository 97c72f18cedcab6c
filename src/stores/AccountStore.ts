import { makeAutoObservable, toJS } from 'mobx';

import type { LoginRsp, RegisterReq, ResetPwdReq, SmsCodeType } from '../api';
// The client's own file, not its barrel: this store comes with the first screen.
import { SecurityService } from '../api/services';
import { utilNavigateReset, utilNavStackReplace } from '../base/navigation';
import { globalT } from '../i18n';
import { showErrorMsg } from '../ui/dialogs/feedback';
import { gotoHome, securityStore, type SecureStore } from './SecureStore';
import { discardOutbox } from './monitoringLink';
import { isUserType, withLoginType } from './session';

/** How a session begins: where the account screens go once it is in place. */
export type SessionStart =
  /** Sign-in or registration: the answer becomes the stored record, then home, or bind for a new family member. */
  | { kind: 'signIn'; rsp: LoginRsp; next: 'home' | 'bind' }
  /** A bind: the record taken before the request gains the elder, then the family home. */
  | { kind: 'bound'; record: LoginRsp; elderId: string };

/** `smsCode` only when there is one: without it the body is the plain sign-in body. */
function withPhoneCode<T extends object>(body: T, smsCode: string | undefined): T & { smsCode?: string } {
  return smsCode ? { ...body, smsCode } : body;
}

function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toJS(value))) as T;
}

/**
 * The account screens' requests (sign-in, registration, codes, password reset,
 * binding, deletion) and the one way into a session. Requests reject with the
 * `RequestError` for the screen to show where it belongs; nothing is kept here.
 */
export class AccountStore {
  constructor(private readonly secure: SecureStore = securityStore) {
    makeAutoObservable<AccountStore, 'secure'>(this, { secure: false }, { autoBind: true });
  }

  /** `smsCode`: the code from the phone, once the server asks for one (`sms_code_required`). */
  login(phone: string, password: string, smsCode?: string): Promise<LoginRsp> {
    return SecurityService.login(withPhoneCode({ phone, password }, smsCode));
  }

  register(form: RegisterReq): Promise<LoginRsp> {
    return SecurityService.register(form);
  }

  async sendCode(phone: string, codeType: SmsCodeType): Promise<void> {
    await SecurityService.sendSmsCode(phone, codeType);
  }

  async resetPassword(form: ResetPwdReq): Promise<void> {
    await SecurityService.resetPwd(form);
  }

  /**
   * Binds the elder and enters the family home with the elder added. The record
   * is copied as the request starts: the store's may change while it runs. `smsCode`: the code
   * sent to the elder's phone, once the server asks for one.
   */
  async bindElder(phone: string, password: string, smsCode?: string): Promise<void> {
    const current = this.secure.loginRsp;
    const record = current ? plainCopy(current) : undefined;
    const { id } = await SecurityService.bindUser(withPhoneCode({ phone, code: password }, smsCode));
    if (record) await this.enterSession({ kind: 'bound', record, elderId: id });
  }

  /** Deletes the signed-in user's own account (the empty id when there is none). */
  async deleteAccount(): Promise<void> {
    const id = this.secure.loginRsp?.user?.id;
    await SecurityService.deleteUser(id === undefined || id === null ? '' : String(id));
    // What the phone still held for the account goes with it.
    await discardOutbox().catch(() => undefined);
  }

  /**
   * Puts the session in place, then leaves the account screen. Resolves true
   * once the screen is being left, false when it stays: a role this app does
   * not know (shown here, for sign-in and registration alike) or a record the
   * phone could not store.
   */
  async enterSession(start: SessionStart): Promise<boolean> {
    if (start.kind === 'bound') {
      this.secure.updateParents([...(start.record.user?.parents ?? []), start.elderId]);
      utilNavigateReset({ routeName: 'childHome' });
      return true;
    }
    const record = withLoginType(start.rsp);
    if (!isUserType(record.loginType)) {
      showErrorMsg(globalT('error.invalid_context'));
      return false;
    }
    try {
      await this.secure.onLoginFinished(record);
    } catch {
      return false;
    }
    if (start.next === 'bind') utilNavStackReplace({ routeName: 'bind', params: { noReturn: true } });
    else gotoHome(record);
    return true;
  }
}

export const accountStore = new AccountStore();
