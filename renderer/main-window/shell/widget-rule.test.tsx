/*
 * Runs the hook against a fake host bridge and compares the recorded widget requests while the
 * auth store goes through ready, sign-in, renewal, sign-out and another user's sign-in.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, test } from 'vitest';
import { useAuthStore } from '../auth';
import { installFakeTesh } from './testing/fake-tesh';
import { useWidgetRule } from './widget-rule';

afterEach(cleanup);

describe('the widget follows the session', () => {
  const session = (userId: string, token: string) => ({ access_token: token, user: { id: userId } }) as Session;

  test('nothing before ready; then hidden without a session, idle with one; a renewal leaves it alone', async () => {
    // Must come before the hook is rendered, because its effect calls `window.tesh`.
    const tesh = installFakeTesh();
    useAuthStore.setState({ ready: false, session: null, user: null });
    renderHook(useWidgetRule);
    expect(tesh.calls).toEqual([]);
    act(() => useAuthStore.setState({ ready: true }));
    act(() => useAuthStore.setState({ session: session('u1', 'a') }));
    // Renewal: same user, new tokens. Re-applying "idle" could cover a running take.
    act(() => useAuthStore.setState({ session: session('u1', 'b') }));
    act(() => useAuthStore.setState({ session: null }));
    act(() => useAuthStore.setState({ session: session('u2', 'c') }));
    // Five state changes give four requests: the renewal keeps the user id at "u1", so the effect
    // does not run again.
    expect(tesh.calls).toEqual(['widget.hide', 'widget.show:idle', 'widget.hide', 'widget.show:idle']);
  });
});
