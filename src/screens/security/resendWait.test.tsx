/*
 * Runs the forgotten-password screen against a loopback server that answers every request with a
 * 429, and checks that the Retry-After seconds reach the text the user reads. The server becomes
 * the API client's base address before the test; afterwards the address is cleared first, then the
 * server closes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apiV1 } from '../../api/apiClient';
import { utilNavigate } from '../../base/navigation';
import { startTestServer, type TestServer } from '../../test/httpServer';
import { PlaceholderScreen } from '../../test/PlaceholderScreen';
import { renderScreens, stackRouteNames } from '../../test/render';
import { Forgot } from './Forgot';

// A server that refuses every code with a Retry-After, as the backend does for a number asked too soon.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '42' });
    res.end(JSON.stringify({ code: 'sms_too_frequent', message: '验证码发送过于频繁，请稍后再试' }));
  });
  apiV1.setBaseAddress(server.origin);
});
afterAll(async () => {
  apiV1.setBaseAddress(undefined);
  await server.close();
});

it('a refusal that names its wait says how long, and the phone step stays', async () => {
  renderScreens({ routes: { login: PlaceholderScreen, forgot: Forgot }, initialRoute: 'login' });
  act(() => utilNavigate({ routeName: 'forgot' }));
  await waitFor(() => expect(stackRouteNames()).toEqual(['login', 'forgot']));
  fireEvent.changeText(await screen.findByTestId('forgot.phone'), '13800000008');
  fireEvent.press(screen.getByTestId('forgot.submit'));
  expect(await screen.findByText('验证码发送过于频繁，请42秒后再试')).toBeTruthy();
  // The code field is drawn only after a successful send, so its absence shows that the refusal
  // did not move the screen on.
  expect(screen.queryByTestId('forgot.code')).toBeNull();
});
