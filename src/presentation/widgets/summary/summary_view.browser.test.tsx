/*
 * Mounts SummaryView on a rig with a repository and a database, stores a task, and follows which
 * of the skeleton, content and empty states the view shows. Later writes go through the
 * repository, so its change events reach the view by the same route as in the app. Loading is
 * asynchronous, so tests wait with findBy queries or poll the state attribute before checking that
 * something did not happen.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveScreen } from '../common/kit_test_support';
import { createRecordContentRig } from '../record_content/record_content_test_support';
import { SummaryView, type SummaryViewProps } from './summary_view';

afterEach(() => {
  // Unmounting comes first, so the view drops its subscription before the spies are removed.
  // Returning to real timers also undoes the shifted clock that some tests set, which would
  // otherwise leak into the next one.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The tests find the loaded summary by its two headings, so renaming either one breaks them.
 */
const summaryText = [
  '# Weekly sync',
  '',
  'The team agreed on the **launch date** and the *open risks*.',
  'This line joins the paragraph above.',
  '',
  '## Decisions',
  '',
  '- Ship the beta on Friday',
  '- Keep the old export for one release',
  '',
  '> Quality first, then speed.',
  '',
  'Run `npm test` before landing, see [the guide](https://example.com/guide).',
].join('\n');

const props = (over: Partial<SummaryViewProps> = {}): SummaryViewProps => ({
  recordId: 1,
  showSkeleton: false,
  statusText: '',
  errorMessage: null,
  ...over,
});

/**
 * Looks the attribute up at call time, so the function itself can be handed to expect.poll. It
 * yields undefined while no element carries the attribute.
 */
const stateShown = () => document.querySelector('[data-content-state]')?.getAttribute('data-content-state');

describe('SummaryView', () => {
  it('shows the placeholder until the first load ends, even when no job runs', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary: summaryText });
    let release = () => {};
    // Bound before the spy is installed, so the held call can still reach the real method instead
    // of the mock.
    const read = rig.repository.getCompositeState.bind(rig.repository);
    // Only the first call is held back. The release function is replaced when the view makes that
    // call, so it has to be invoked after rendering; before that it does nothing.
    vi.spyOn(rig.repository, 'getCompositeState').mockImplementationOnce(
      (id) => new Promise((resolve) => (release = () => resolve(read(id)))),
    );
    await rig.render(<SummaryView {...props()} />);
    expect(stateShown()).toBe('skeleton');
    expect(screen.getByTestId('summary-placeholder')).toBeTruthy();
    release();
    expect(await screen.findByRole('heading', { name: 'Weekly sync' })).toBeTruthy();
    expect(stateShown()).toBe('content');
  });

  // Columns are the name, the stored summary, showSkeleton, statusText, errorMessage and the
  // expected state. An empty string and null both count as no summary.
  it.each([
    [
      'a stored summary wins over a running job, under its banner',
      summaryText,
      true,
      'Generating',
      null,
      'content',
    ],
    ['an empty summary shows the empty state', '', false, '', null, 'empty'],
    ['an error without a summary sits above the empty state', null, false, '', 'Summary failed', 'empty'],
    ['an error with a summary sits above the summary', summaryText, false, '', 'Summary failed', 'content'],
  ] as const)('%s', async (_, summary, showSkeleton, statusText, errorMessage, expected) => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary });
    await rig.render(<SummaryView {...props({ showSkeleton, statusText, errorMessage })} />);
    // The view starts in the loading state, so the expected state appears only once the first read
    // has ended.
    await expect.poll(stateShown).toBe(expected);
    if (expected === 'empty') expect(screen.getByText('No summary content')).toBeTruthy();
    if (statusText !== '') expect(screen.getByRole('status').textContent).toBe(statusText);
    if (errorMessage !== null) expect(screen.getByRole('alert').textContent).toBe(errorMessage);
    if (statusText === '' && errorMessage === null) expect(screen.queryByRole('status')).toBeNull();
  });

  it('reloads only for a change of its own record that brings a new summary time', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary: 'First version' });
    await rig.addTask(2, { summary: 'Other record' });
    // The view's own load goes through this method, so a reload would show up among these calls.
    const reads = vi.spyOn(rig.database, 'getTaskByRecordId');
    const view = await rig.render(<SummaryView {...props()} />);
    expect(await screen.findByText('First version')).toBeTruthy();
    // Counting only reads for record 1 keeps the write to record 2 out of the comparison.
    const readsAfterLoad = reads.mock.calls.filter(([id]) => id === 1).length;

    // Three events that must not reload: one for another record, and two for this record that
    // leave its summary time as it was.
    await rig.repository.saveSummaryAndMindMap(2, 'Other record, new', null);
    await rig.repository.updateTranscribeStatus(1, 'success', true);
    await rig.repository.notifyTaskChange(1);
    expect(reads.mock.calls.filter(([id]) => id === 1).length).toBe(readsAfterLoad + 3);

    // Without fake timers this shifts only Date, so waiting still works. The second save then gets
    // a time different from the first; with equal times the view would ignore the event.
    vi.setSystemTime(Date.now() + 1000);
    await rig.repository.saveSummaryAndMindMap(1, 'Second version', null);
    expect(await screen.findByText('Second version')).toBeTruthy();

    // Switching tabs re-renders with new inputs; only a change event loads.
    const loads = vi.spyOn(rig.repository, 'getCompositeState');
    // The record, repository and database stay the same, so the loading effect does not run again.
    // Waiting for the new status first proves that the re-render happened before the absence of
    // loads is checked.
    view.rerender(<SummaryView {...props({ statusText: 'Generating' })} />);
    expect(await screen.findByRole('status')).toBeTruthy();
    expect(loads).not.toHaveBeenCalled();
  });

  it('follows a summary that went away to the empty state, or to the placeholder while one is coming', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary: 'Old summary' });
    const view = await rig.render(<SummaryView {...props()} />);
    expect(await screen.findByText('Old summary')).toBeTruthy();
    await rig.repository.resetTaskForRetranscription(1, Date.now());
    // The summary is stored as an empty string, and the view has to treat that as having none.
    await rig.repository.saveSummaryAndMindMap(1, '', '');
    await expect.poll(stateShown).toBe('empty');
    // Only a prop changes here. The state is chosen anew during rendering from the summary already
    // held, so no further read is needed.
    view.rerender(<SummaryView {...props({ showSkeleton: true })} />);
    await expect.poll(stateShown).toBe('skeleton');
  });

  it('keeps the last summary when a reload fails', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary: 'Kept summary' });
    await rig.render(<SummaryView {...props()} />);
    expect(await screen.findByText('Kept summary')).toBeTruthy();
    // From here on the database read fails for whoever calls it, so the repository calls below may
    // reject too. Their rejections are swallowed because only the view's reaction matters.
    vi.spyOn(rig.database, 'getTaskByRecordId').mockRejectedValue(new Error('disk gone'));
    // Moves the clock so that a status write can carry a new summary time, which is what makes the
    // view try to reload.
    vi.setSystemTime(Date.now() + 1000);
    await rig.repository.updateSummarizeStatus(1, 'success').catch(() => undefined);
    await rig.repository.notifyTaskChange(1).catch(() => undefined);
    await expect.poll(stateShown).toBe('content');
    expect(screen.getByText('Kept summary')).toBeTruthy();
  });

  it('renders server markdown inertly: no HTML, no script, no remote image, no live link', async () => {
    const rig = createRecordContentRig();
    const ran = vi.fn();
    // Puts the function where both the script element and the onerror handler would find it if
    // either one ran.
    Object.assign(window, { summaryScriptRan: ran });
    // A data address with an image type, which is the one kind of address the renderer lets
    // through.
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const hostile = [
      'Intro <script>window.summaryScriptRan()</script>',
      '',
      '<img src="x" onerror="window.summaryScriptRan()">',
      '',
      '![remote chart](https://example.com/chart.png) ![inline dot](' + pixel + ')',
      '',
      '[click me](javascript:window.summaryScriptRan())',
    ].join('\n');
    await rig.addTask(1, { summary: hostile });
    await rig.render(<SummaryView {...props()} />);
    // The remote address is replaced by an empty string, and the renderer then shows the alt text
    // in place of an image.
    expect(await screen.findByText('remote chart')).toBeTruthy();
    const body = screen.getByTestId('markdown');
    expect(body.querySelector('script')).toBeNull();
    // The exact list proves both halves: the embedded image is kept and neither of the other two
    // images is present.
    expect([...body.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([pixel]);
    expect(body.querySelector('a')).toBeNull();
    // The link text is rendered in a span, so the click has no address to follow and the function
    // stays uncalled.
    screen.getByText('click me').click();
    expect(performance.getEntriesByType('resource').some((entry) => entry.name.includes('example.com'))).toBe(
      false,
    );
    expect(ran).not.toHaveBeenCalled();
  });

  it('looks right with a summary', async () => {
    const rig = createRecordContentRig();
    await rig.addTask(1, { summary: summaryText });
    // The fixed height gives the tab a bounded area to lay out in, and the dark gradient stands
    // behind its light text.
    await rig.render(
      <div style={{ height: 844, background: 'linear-gradient(#454444, #000)' }}>
        <SummaryView {...props({ statusText: 'Transcription complete, generating summary...' })} />
      </div>,
    );
    // Waits for the rendered markdown, so the picture is not taken of the placeholder.
    expect(await screen.findByRole('heading', { name: 'Decisions' })).toBeTruthy();
    await saveScreen('summary_view');
  });
});
