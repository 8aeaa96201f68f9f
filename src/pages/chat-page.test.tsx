/*
 * Drives the chat page through a rendered app shell whose requests are answered by an in-memory
 * handler, then checks the top bar and the empty state as single widgets. The first test logs in,
 * pushes two chat pages on one navigator and follows the shared chat state as it moves from the
 * first thread to the second and back. The widget tests need no login and no handler: they pass
 * props straight in and read the resulting DOM.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ThreadModel } from '../api/records-chat.ts';
import { useNavigator } from '../nav/nav-context.ts';
import { MemoryTransport } from '../platform/memory/memory-transport.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { demoService } from '../test-support/boot-harness.ts';
import { layOutAtPhoneHeight } from '../test-support/dom-layout.ts';
import { renderShell } from '../test-support/page-harness.tsx';
import { ChatEmptyState, ChatTopBar } from '../widgets/chat-widgets.tsx';
import { openChatPage } from './chat-route.tsx';

// The chat page as a view over the app's chat state: stacked chat pages share that state, and the
// top bar and empty state show what they are given.

layOutAtPhoneHeight();

const json = (body: unknown) => MemoryTransport.json(200, body);

/**
 * Builds a thread with the demo user and one agent per name; the name doubles as the agent's id,
 * so a thread with 'Ada' alone gets the composer hint "Message Ada…".
 */
function thread(id: string, agents: string[]) {
  return ThreadModel.fromJson({
    id,
    participants: [
      { type: 'user', id: 'u_demo', name: 'Me' },
      ...agents.map((a) => ({ type: 'agent', id: a, name: a })),
    ],
  });
}

function messageOf(threadId: string, text: string) {
  return {
    id: `m_${threadId}`,
    thread_id: threadId,
    sender_type: 'agent',
    sender_id: 'Ada',
    content_text: text,
    created_at: 1_767_000_000,
    rowid: 1,
  };
}

/**
 * Renders the shell and logs in before a test opens any page. The navigator is captured while Home
 * renders, so it is handed back as a function, to be called after renderShell has resolved.
 */
async function shell() {
  let nav: QuorNavigator | null = null;
  function Home() {
    nav = useNavigator();
    return <p>home</p>;
  }
  const handler = demoService(async (req) => {
    // The path is matched without its leading /app, and only thread ids of the form t plus one
    // digit are answered here; any other request gets null.
    const path = new URL(req.url).pathname.replace(/^\/app/, '');
    const m = /^\/api\/threads\/(t\d)\/(messages|read)$/.exec(path);
    if (!m) return null;
    if (m[2] === 'read') return json({ success: true, data: {} });
    // Each thread holds a single message that carries its own id, so the text on screen tells
    // which thread a page is showing.
    return json({
      success: true,
      data: [messageOf(m[1]!, `hello from ${m[1]}`)],
      hasMore: false,
      activeRun: null,
    });
  });
  const s = await renderShell({ home: <Home />, prefs: { app_locale: 'en' }, handler });
  await act(() => s.app.session.login('demo@quor.test', 'demo-pass-2026'));
  return { ...s, nav: () => nav! };
}

describe('stacked chat pages', () => {
  it('the page below shows its own thread again, with its draft, when the page above closes', async () => {
    const s = await shell();
    // Not awaited, because openChatPage resolves only when the page is closed; awaiting it here
    // would stall the test.
    void openChatPage(s.nav(), thread('t1', ['Ada']));
    // The page's chunk loads with its first use: slow on a busy machine.
    expect(await screen.findByText('hello from t1', {}, { timeout: 8000 })).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Message Ada…' });
    fireEvent.change(field, { target: { value: 'half written' } });

    // The agent hub opens a collaboration thread on top: it takes the chat state.
    void openChatPage(s.nav(), thread('t2', ['Ada', 'Bo']));
    expect(await screen.findByText('hello from t2')).toBeTruthy();
    // Both pages are mounted now, but there is one chat state and the upper page has claimed it.
    expect(s.app.chat.threadId).toBe('t2');

    // The covered page stays in the DOM, so there are several back buttons; the last in document
    // order belongs to the page on top.
    const backs = screen.getAllByTestId('chat-back-button');
    fireEvent.click(backs.at(-1)!);
    expect(await screen.findByText('hello from t1')).toBeTruthy();
    expect(s.app.chat.threadId).toBe('t1');
    // The draft survives because it lives in the lower page's own component state, which stayed
    // mounted, and not in the shared chat state that moved to t2 and back.
    expect(
      screen.getAllByRole<HTMLTextAreaElement>('textbox', { name: 'Message Ada…' })[0]!.value,
    ).toBe('half written');
    // The first page's button (the closed page may still be leaving).
    fireEvent.click(screen.getAllByTestId('chat-back-button')[0]!);
    await screen.findByText('home');
    // Closed once the page has left.
    await waitFor(() => expect(s.app.chat.threadId).toBeNull(), { timeout: 2000 });
  });
});

describe('top bar and empty state', () => {
  // Props are spread last, so a test overrides just the defaults it is about.
  const bar = (props: Partial<Parameters<typeof ChatTopBar>[0]>) => (
    <ChatTopBar
      title="Ada"
      subtitle={null}
      backUnread={0}
      avatarId="a1"
      avatar={null}
      online={null}
      onBack={() => {}}
      onMore={() => {}}
      {...props}
    />
  );

  it.each([
    [0, false],
    [1, true],
    [57, true],
  ])('%i unread elsewhere: dot %s, never a number', async (n, dot) => {
    await renderShell({ home: bar({ backUnread: n }), prefs: { app_locale: 'en' } });
    const back = await screen.findByTestId('chat-back-button');
    expect(back.querySelector('.chat-back-dot') !== null).toBe(dot);
    // The empty text content is what rules out a number: with 57 unread the button still holds no
    // text.
    expect(back.textContent).toBe('');
  });

  it.each([
    [null, null],
    [false, 'false'],
    [true, 'true'],
  ])('presence %s', async (online, shown) => {
    await renderShell({ home: bar({ online, subtitle: '' }), prefs: { app_locale: 'en' } });
    await screen.findByTestId('chat-more-button');
    const dot = document.querySelector('.quor-presence-dot');
    // A missing dot yields undefined, which becomes null here, so the row with unknown presence
    // expects null while false and true expect the attribute's text.
    expect(dot?.getAttribute('data-online') ?? null).toBe(shown);
    // An empty subtitle shows the title alone.
    expect(document.querySelector('.chat-top-subtitle')).toBeNull();
  });

  it('the empty state without suggestions has no chip area; a chip sends its text', async () => {
    const sent: string[] = [];
    await renderShell({
      home: (
        <>
          <ChatEmptyState name="Ada" agentId="a1" suggestions={[]} onSuggest={() => {}} />
          <section aria-label="with">
            <ChatEmptyState
              name="Bo"
              agentId="b2"
              suggestions={['Introduce yourself']}
              onSuggest={(t) => sent.push(t)}
            />
          </section>
        </>
      ),
      prefs: { app_locale: 'en' },
    });
    expect(await screen.findByText('Start chatting with Ada')).toBeTruthy();
    // Two empty states are mounted, so a count of one shows that the one with an empty suggestion
    // list rendered no chip area.
    expect(document.querySelectorAll('.chat-suggestions')).toHaveLength(1);
    fireEvent.click(
      within(screen.getByRole('region', { name: 'with' })).getByRole('button', {
        name: 'Introduce yourself',
      }),
    );
    expect(sent).toEqual(['Introduce yourself']);
  });
});
