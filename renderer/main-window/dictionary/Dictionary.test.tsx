/*
 * Runs the dictionary view on a real query client and API layer, with the network replaced by a
 * queue of unanswered requests. A request lands in `held` and stays pending until a test answers
 * it, so the test decides whether the dialog is open, closed or replaced when the answer arrives.
 * `beforeEach` rebuilds queue and client, `renderDictionary` seeds the cached list before
 * mounting, and the tests then act through the DOM and inspect `writes()`. The cases cover double
 * submits, late answers, the term count and where focus lands after a close.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CATALOGUES } from '../../shared/i18n';
import { configureApi, queryKeys } from '../api';
import type { DictionaryEntry } from '../api';
import { Dictionary } from './Dictionary';

// The dialog's guards, with a service whose answers the test releases by hand.

const en = CATALOGUES.en;

/**
 * One intercepted request. `body` is the parsed JSON, or undefined when none was sent; `answer`
 * resolves the promise the API layer is waiting on.
 */
interface Held {
  method: string;
  body: unknown;
  answer(response: Response): void;
}

let held: Held[];
let client: QueryClient;

beforeEach(() => {
  // `AnimatePresence` keeps a closed dialog mounted until its exit animation ends, so the waits
  // for its removal depend on animations being skipped.
  MotionGlobalConfig.skipAnimations = true;
  held = [];
  configureApi({
    baseUrl: 'https://api.example.test',
    // Resolves asynchronously, so a request may reach `held` only after the submit event has
    // returned. That is why the tests wait for it instead of reading the queue at once.
    getAccessToken: async () => 'token',
    fetch: (_input, init) =>
      new Promise<Response>((resolve) => {
        held.push({ method: init?.method ?? 'GET', body: init?.body ? JSON.parse(String(init.body)) : undefined, answer: resolve });
      }),
  });
  // By default the seeded list does not go stale with time, so mounting the view starts no read
  // that would hang unanswered in `held`.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
});

afterEach(() => {
  cleanup();
  // Reset after `cleanup`, so the view is already unmounted when its API settings go away.
  configureApi({});
});

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function renderDictionary(entries: DictionaryEntry[]) {
  // Must come before the render: with data in the cache the first paint shows the list or the
  // empty state, not the loading skeleton.
  client.setQueryData(queryKeys.dictionary, entries);
  return render(
    <QueryClientProvider client={client}>
      <Dictionary />
    </QueryClientProvider>,
  );
}

/**
 * Looked up anew on each call, because a reopened dialog has a different input element.
 */
const field = () => screen.getByRole('textbox', { name: en.dictionary.termLabel }) as HTMLInputElement;
/**
 * Leaves out list reads, so a refetch cannot shift the positions used as `writes()[0]` and
 * `writes()[1]`.
 */
const writes = () => held.filter((request) => request.method !== 'GET');

describe('the term dialog', () => {
  test('a second submit before the first save has answered sends nothing', async () => {
    renderDictionary([]);
    fireEvent.click(screen.getByRole('button', { name: en.dictionary.addTerm }));
    fireEvent.change(field(), { target: { value: 'Kubernetes' } });
    const form = screen.getByRole('dialog');
    // Both within one event turn, before any redraw could disable the button.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    // Gives a second request time to show up. The wait above ends as soon as the first one is
    // there and would not notice a later one.
    await act(async () => undefined);
    expect(writes().map((request) => request.body)).toEqual([{ term: 'Kubernetes' }]);
  });

  test("a closed dialog's late answer neither closes nor marks the dialog opened after it", async () => {
    renderDictionary([{ id: 'n1', term: 'Kowalczyk' }]);
    const row = screen.getByText('Kowalczyk').closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: en.common.edit }));
    fireEvent.change(field(), { target: { value: 'Kowalczyk-Nowak' } });
    fireEvent.submit(screen.getByRole('dialog'));
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    // Closes the dialog while its save is still pending; the request stays in `held` and can be
    // answered later.
    fireEvent.keyDown(window, { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: en.dictionary.addTerm }));
    fireEvent.change(field(), { target: { value: 'Second' } });
    // Answers the edit of the first dialog while the second is open. The first one's `open` ref is
    // false by now, so its catch branch sets no error.
    await act(async () => writes()[0]!.answer(json(409, { error: { message: 'Taken' } })));
    await act(async () => undefined);
    const next = screen.getByRole('dialog');
    expect(within(next).queryByRole('alert')).toBeNull();
    expect(field().value).toBe('Second');
    expect(field().getAttribute('aria-invalid')).toBeNull();
    // The refused change is put back all the same.
    expect(client.getQueryData(queryKeys.dictionary)).toEqual([{ id: 'n1', term: 'Kowalczyk' }]);

    // And a success of the old save does not close the new one either.
    fireEvent.keyDown(window, { key: 'Escape' });
    // Wait until the old dialog has left the DOM, otherwise `getByRole('dialog')` could find two.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: en.dictionary.addTerm }));
    fireEvent.change(field(), { target: { value: 'Ljubljana' } });
    fireEvent.submit(screen.getByRole('dialog'));
    await vi.waitFor(() => expect(writes()).toHaveLength(2));
    fireEvent.keyDown(window, { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: en.dictionary.addTerm }));
    // Index 1 is the save of "Ljubljana"; index 0 is the edit refused above.
    await act(async () => writes()[1]!.answer(json(201, { entry: { id: 'l1', term: 'Ljubljana' } })));
    await act(async () => undefined);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // An empty field shows that this is the newly opened dialog and not the one that sent
    // "Ljubljana".
    expect(field().value).toBe('');
  });

  test('the count follows the plural rule and is empty with no terms', async () => {
    const view = renderDictionary([{ id: 'a', term: 'Alpha' }]);
    expect(screen.getByTestId('dictionary-count').textContent).toBe('1 term');
    // Writing to the cache stands in for a refetch. Observers hear of it asynchronously, so the
    // new text is awaited.
    act(() => void client.setQueryData(queryKeys.dictionary, [{ id: 'a', term: 'Alpha' }, { id: 'b', term: 'Beta' }]));
    await vi.waitFor(() => expect(screen.getByTestId('dictionary-count').textContent).toBe('2 terms'));
    act(() => void client.setQueryData(queryKeys.dictionary, []));
    await vi.waitFor(() => expect(screen.getByTestId('dictionary-count').textContent).toBe(''));
    expect(screen.getByText(en.dictionary.emptyTitle)).toBeTruthy();
    view.unmount();
  });
});

describe('focus and announcements around the term dialog', () => {
  const headerAdd = () => screen.getByRole('button', { name: en.dictionary.addTerm });
  // `fireEvent.click` does not move focus as a real click does. The button is focused by hand
  // because `Dictionary` remembers `document.activeElement` as the element to return to.
  const openedFrom = (button: HTMLElement) => {
    button.focus();
    fireEvent.click(button);
    expect(document.activeElement).toBe(field());
  };

  // The closing steps are functions so that the Cancel button is looked up only once the dialog is
  // open.
  test.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: en.common.cancel }))],
  ])('the dialog takes focus and %s gives it back to the button that opened it', async (_how, closeIt) => {
    renderDictionary([{ id: 'n1', term: 'Kowalczyk' }]);
    openedFrom(headerAdd());
    closeIt();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(headerAdd());

    // Second round with a row's button, to show that the opener is remembered per opening and
    // focus does not simply go to the header.
    const edit = within(screen.getByText('Kowalczyk').closest('li')!).getByRole('button', { name: en.common.edit });
    openedFrom(edit);
    closeIt();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(edit);
  });

  test('after the first term is saved, the opener is gone and the header button takes focus; the count is announced', async () => {
    renderDictionary([]);
    openedFrom(screen.getByRole('button', { name: en.dictionary.addFirstTerm }));
    fireEvent.change(field(), { target: { value: 'UNICEF' } });
    fireEvent.submit(screen.getByRole('dialog'));
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    await act(async () => writes()[0]!.answer(json(201, { entry: { id: 'u1', term: 'UNICEF' } })));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The opener sits inside `.tesh-dictionary-empty`, so focus goes to the header button even if
    // the opener is still in the page at this moment.
    expect(document.activeElement).toBe(headerAdd());
    // The list's refetch brings the term; the empty state and its button go.
    act(() => void client.setQueryData(queryKeys.dictionary, [{ id: 'u1', term: 'UNICEF' }]));
    await vi.waitFor(() => expect(screen.queryByRole('button', { name: en.dictionary.addFirstTerm })).toBeNull());
    expect(document.activeElement).toBe(headerAdd());
    // The element is taken once and its text awaited below, since a live region has to stay in
    // place for a change of its content to be announced.
    const count = screen.getByTestId('dictionary-count');
    expect(count.getAttribute('aria-live')).toBe('polite');
    await vi.waitFor(() => expect(count.textContent).toBe('1 term'));
  });
});
