/*
 * Renders the agents tab in a test shell and checks what is on screen before and after its first
 * load fails. One test starts without a cached list, the other with one put into the stored
 * preferences. Both look at the first render, move the harness's time on and look again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { layOutAtPhoneHeight } from '../test-support/dom-layout.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { AgentsPage } from './agents-page.tsx';

// The service of these tests answers no agent list: every load fails as unreachable.

layOutAtPhoneHeight();

describe('agents tab view', () => {
  it('without a cached list: the skeleton, then the error with a retry', async () => {
    const shell = await renderShell({ home: <AgentsPage />, platformLocale: 'zh-CN' });
    expect(screen.getByRole('status', { name: '加载中…' })).toBeTruthy();
    // The page starts its load from an animation frame and not while rendering, so the skeleton is
    // what the first render shows.
    await act(() => shell.harness.time.advance(20));
    await waitFor(() => expect(screen.getByText('无法连接服务器')).toBeTruthy());
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('a cached list shows at once, its departed agent left out, and stays when the load fails', async () => {
    const cached = [
      { id: 'a1', name: 'Ada', status: 'online', role_definition: { title: '助理' } },
      { id: 'g1', name: 'Gone', status: 'departed' },
    ];
    const shell = await renderShell({
      home: <AgentsPage />,
      platformLocale: 'zh-CN',
      prefs: { 'quor.agents.raw': JSON.stringify(cached) },
    });
    expect(screen.queryByRole('status', { name: '加载中…' })).toBeNull();
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.queryByText('Gone')).toBeNull();
    await act(() => shell.harness.time.advance(20));
    expect(screen.getByText('Ada')).toBeTruthy();
    // The error text is drawn only when there are no rows, and a failed load keeps the cached
    // ones.
    expect(screen.queryByText('无法连接服务器')).toBeNull();
  });
});
