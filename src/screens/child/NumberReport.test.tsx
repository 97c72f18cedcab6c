/*
 * Checks how a family member marks a phone number as fraud or as known, from the look-up dialog
 * and from feed rows. Both ways run the same course: press a report button, answer the question,
 * and only then does a POST go out, whose answer is shown in place. The tests set the backend's
 * routes before the step that uses them and compare the bodies it received. Overlays are closed
 * after each test, since an open one would still be on screen for the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { Text } from 'react-native';

import { renderScreens, renderWithProviders } from '../../test/render';
import { startBackend, stopBackend, type Backend } from '../../test/backend';
import { afterSlide, closeAllOverlays, freshScreenStores } from '../../test/screenKit';
import { NotificationFragment } from './NotificationFragment';
import { openQueryBilkModal } from './QueryBilkModal';

let backend: Backend;

beforeAll(async () => {
  // Global to dayjs, so `afterAll` restores English.
  dayjs.locale('zh-cn');
  backend = await startBackend();
});
afterAll(async () => {
  dayjs.locale('en');
  await stopBackend(backend);
});
beforeEach(() => {
  // Besides clearing recorded requests, this has to drop the routes: the 404 test depends on there
  // being no report route left from an earlier test.
  backend.reset();
  freshScreenStores();
});
afterEach(async () => {
  closeAllOverlays();
  await afterSlide();
});

const NUMBER = '17000000009';

/**
 * Brings the screen to the point where a look-up result is shown, with `answer` as the backend's
 * judgement. The route is set first because submitting sends the request. Tests add their report
 * route afterwards.
 */
async function lookUp(answer: { status: number; desc?: string }) {
  backend.routes[`GET /attr/${NUMBER}`] = [200, answer];
  renderWithProviders(<Text>dashboard</Text>);
  // Called from outside any React event, so `act` is needed to apply the updates that open the
  // dialog.
  act(() => openQueryBilkModal());
  await afterSlide();
  fireEvent.changeText(screen.getByTestId('query.phone'), NUMBER);
  fireEvent.press(screen.getByTestId('query.submit'));
  await screen.findByTestId('query.result');
  await afterSlide();
}

describe('marking a number from the look-up result', () => {
  // Each row holds the verdict sent, the button pressed, the question, the backend's answer, the
  // confirmation and the new result line. Status 1 reads as a warning with `desc` after a comma;
  // status 2 with an empty `desc` reads 属性未知 alone.
  it.each([
    [
      'fraud',
      'report.fraud',
      '确定把 17000000009 标记为诈骗电话吗？',
      { number: NUMBER, status: 1, desc: '3位家人举报为诈骗' },
      '已标记为诈骗。现在的结果：疑似诈骗电话,3位家人举报为诈骗',
      '⚠ 警告：疑似诈骗电话,3位家人举报为诈骗',
    ],
    [
      'safe',
      'report.safe',
      '确定 17000000009 是您认识的人的号码吗？',
      { number: NUMBER, status: 2, desc: '' },
      '已标记为熟人号码。现在的结果：属性未知',
      '属性未知',
    ],
  ])(
    'as %s: asks in plain words, sends it, and shows the new judgement at once',
    async (verdict, button, question, answer, done, line) => {
      // This first `desc` appears in neither answer, so the result line checked at the end has to
      // come from the report's answer.
      await lookUp({ status: 2, desc: '1位家人举报为诈骗，尚待确认' });
      backend.routes['POST /number-reports'] = [200, answer];
      fireEvent.press(screen.getByTestId(button));
      await afterSlide();
      // A pattern, so the question may be part of a longer text. Its question mark is the
      // full-width one, which has no special meaning in a regular expression.
      expect(screen.getByText(new RegExp(question))).toBeTruthy();
      // Nothing goes out before the question is answered.
      expect(backend.sent('POST /number-reports')).toEqual([]);

      // Confirming is what sends the report; the body must carry the verdict of the button pressed
      // earlier.
      fireEvent.press(screen.getByTestId('report.confirm'));
      await screen.findByTestId('report.answer');
      expect(backend.sent('POST /number-reports').map((r) => r.body)).toEqual([{ number: NUMBER, verdict }]);
      expect(screen.getByTestId('report.answer')).toHaveTextContent(done);
      expect(screen.getByTestId('query.result')).toHaveTextContent(line);
      await afterSlide();
      expect(screen.queryByTestId('report.confirm')).toBeNull();
      // Neither the question nor a spinner may stay over the updated result.
      expect(screen.queryByTestId('spinner')).toBeNull();
    },
  );

  it('takes the buttons away, and says why, when the backend has no reports (404)', async () => {
    await lookUp({ status: 1, desc: '冒充公检法' });
    // No route: the fake backend answers 404, as an older backend does.
    fireEvent.press(screen.getByTestId('report.fraud'));
    await afterSlide();
    fireEvent.press(screen.getByTestId('report.confirm'));
    await screen.findByText('当前服务暂不支持标记号码');
    expect(screen.queryByTestId('report.fraud')).toBeNull();
    expect(screen.queryByTestId('report.safe')).toBeNull();
    // The earlier judgement stays as it was, because a refused report brings no new one.
    expect(screen.getByTestId('query.result')).toHaveTextContent('⚠ 警告：疑似诈骗电话,冒充公检法');
  });

  // Unlike a 404, a 429 does not mean that reports are unsupported, so the buttons remain for
  // another try and no answer line appears.
  it('keeps the buttons after another failure, shown in the error dialog', async () => {
    await lookUp({ status: 2 });
    backend.routes['POST /number-reports'] = [429, { message: '操作太频繁，请稍后再试' }];
    fireEvent.press(screen.getByTestId('report.safe'));
    await afterSlide();
    fireEvent.press(screen.getByTestId('report.confirm'));
    await screen.findByText('操作太频繁，请稍后再试');
    expect(screen.getByTestId('report.safe')).toBeTruthy();
    expect(screen.queryByTestId('report.answer')).toBeNull();
  });
});

describe('feed rows about a number', () => {
  // Newest first, as the test picks buttons by position. None has a link: a row with one is drawn
  // as a link and gets no report buttons. The 'sos' kind is not among those the feed tags.
  const rows = [
    {
      id: '3',
      createdOn: '2024-05-01T10:02:00+08:00',
      content: '<p><b>长时间通话提醒</b><br/>妈妈 与陌生号码 16700000001 通话了 25 分钟。</p>',
      kind: 'longCall',
      number: '16700000001',
    },
    {
      id: '2',
      createdOn: '2024-05-01T10:01:00+08:00',
      content: '<p><b>诈骗电话提醒</b><br/>妈妈 与疑似诈骗电话 17000000001（冒充公检法）通话 42 秒</p>',
      kind: 'fraud',
      number: '17000000001',
    },
    { id: '1', createdOn: '2024-05-01T10:00:00+08:00', content: '<p><b>SOS紧急求助</b></p>', kind: 'sos' },
  ];

  it('name their kind by an icon and a word, and offer the report buttons for their number', async () => {
    // All three rows fit on one page: a total of 3 is not more than 5.
    backend.routes['GET /notifications'] = [200, { items: rows, total: 3, pageNumber: 1, pageSize: 5 }];
    backend.routes['POST /number-reports'] = [200, { number: '16700000001', status: 2, desc: '' }];
    renderScreens({ routes: { childHome: NotificationFragment }, initialRoute: 'childHome' });
    await waitFor(() => expect(screen.getAllByTestId('feed.item')).toHaveLength(3));

    expect(screen.getByTestId('feed.kind.longCall')).toHaveTextContent('长时间通话');
    expect(screen.getByTestId('feed.kind.fraud')).toHaveTextContent('诈骗电话');
    // Two rows about a number, two pairs of buttons; the SOS row has neither tag nor buttons.
    expect(screen.getAllByTestId('report.fraud')).toHaveLength(2);
    expect(screen.getAllByTestId('report.safe')).toHaveLength(2);

    // Both rows use the same test ids, so index 0 means the long-call row, drawn first. The number
    // in the question and in the sent body shows that a button acts on its own row.
    fireEvent.press(screen.getAllByTestId('report.safe')[0]);
    await afterSlide();
    expect(screen.getByText(/确定 16700000001 是您认识的人的号码吗？/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('report.confirm'));
    await screen.findByTestId('report.answer');
    expect(backend.sent('POST /number-reports').map((r) => r.body)).toEqual([
      { number: '16700000001', verdict: 'safe' },
    ]);
    // The answer appears within the feed, without the look-up dialog.
    expect(screen.getByTestId('report.answer')).toHaveTextContent('已标记为熟人号码。现在的结果：属性未知');
  });
});
