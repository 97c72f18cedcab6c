/*
 * Maps the account screens' route names to their components; `satisfies` checks the shape yet
 * keeps the literal keys.
 */
import type { RouteGroup } from '../../base/routeTypes';
import { Bind } from './Bind';
import { Forgot } from './Forgot';
import { Login } from './Login';
import { Register } from './Register';

export const SecurityRouters = {
  login: Login,
  register: Register,
  forgot: Forgot,
  bind: Bind,
} satisfies RouteGroup;
