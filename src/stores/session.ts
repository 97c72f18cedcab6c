import type { LoginRsp } from '../api';
import { UserTypeChild, UserTypeParent, type UserType } from '../base/config';

export function isUserType(value: unknown): value is UserType {
  return value === UserTypeParent || value === UserTypeChild;
}

/** The answer of sign-in or registration with the role that decides the home route. */
export function withLoginType(rsp: LoginRsp): LoginRsp & { loginType: UserType } {
  return { ...rsp, loginType: rsp.user?.type?.[0] as UserType };
}
