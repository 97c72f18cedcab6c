/*
 * Calls made on ModalService before any tree is rendered must survive until the host draws, and
 * ids it hands out must stay unique. The cases share one module state, the host slot and the last
 * id, so the waiting calls come first, before any host has been and gone.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { ModalService, newModalId } from './ModalService';

// Each test file has its own module registry, so the host slot starts empty here.
describe('ModalService before the host is first drawn', () => {
  it('holds openings for the host, and drops one that was closed meanwhile', () => {
    ModalService.openModal({ id: 1, child: <Text>early</Text> });
    ModalService.openMessage({ type: 'failed', message: 'early banner' });
    ModalService.openModal({ id: 2, child: <Text>withdrawn</Text> });
    ModalService.closeModal(2);

    renderWithProviders(<Text>app</Text>);
    expect(screen.getByText('early')).toBeTruthy();
    expect(screen.getByText('early banner')).toBeTruthy();
    expect(screen.queryByText('withdrawn')).toBeNull();
  });
});

describe('newModalId', () => {
  afterEach(() => jest.useRealTimers());

  it('never hands out an id already in use, even within one millisecond', () => {
    jest.useFakeTimers({ now: 5_000_000 });
    // openModal reserves the id before it looks for a host, so with the clock still at 5,000,000
    // the next two ids can only count on from it.
    ModalService.openModal({ id: Date.now(), child: null });
    expect([newModalId(), newModalId()]).toEqual([5_000_001, 5_000_002]);
    jest.advanceTimersByTime(10);
    expect(newModalId()).toBe(5_000_010);
  });
});
