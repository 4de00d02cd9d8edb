/*
 * Drives the recording page in a real browser through a test rig and compares what the user sees
 * with what the rig recorded. A typical case stores a recording, opens its page, holds or scripts
 * an endpoint or the upload, taps the page's own controls, and then waits for status lines,
 * toasts, endpoint calls or database rows. Held answers must be registered before the tap that
 * triggers the request, because they keep a short-lived phase on screen long enough to be
 * asserted. The cases share one rig slot that is emptied after each test, so each case creates its
 * own rig first.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { LocalPhase } from '../../models/transcription_state';
import { transcriptionProvider } from '../../providers/transcription/transcription_state_providers';
import { TranscribeTasksCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { RecordPathResolver } from '../../../services/file/record_path_resolver';
import { createWebSegmentParseSpawner } from '../../../app/workers/segment_parse_worker.web';
import { FakeConnectivity } from '../../../platform/network/network.memory';
import { currentUserIdProvider } from '../../providers/session/session_providers';
import { createTranscriptionPollingManager } from '../../providers/transcription/transcription_polling_services';
import { heldAnswer } from '../auth/auth_test_support';
import {
  localeCases,
  refuseEveryWay,
  saveScreen,
  showsWholeText,
} from '../../widgets/common/kit_test_support';
import { createRecordDetailRig, quotaPath, submitPath, type RecordDetailRig } from './record_detail_test_rig';
import type { AppDataRouter } from '../../app/app_navigator';

/**
 * Kept at module level so that the hook below can unmount the rig even when an assertion fails
 * midway. Tests that take `rig` from openFresh shadow this variable, but both names refer to the
 * same object.
 */
let rig: RecordDetailRig | null = null;
afterEach(() => {
  // Spies are undone before the unmount, so teardown runs against the real methods. The optional
  // call below covers a test that failed before its rig existed.
  vi.restoreAllMocks();
  rig?.unmount();
  rig = null;
  cleanup();
});

/**
 * Opens a recording that has no transcription task yet. It returns only once the empty transcript
 * text is on screen, so the next tap meets a rendered page. The rig goes into the shared slot
 * before the later awaits, which keeps it cleaned up when opening fails.
 */
async function openFresh(): Promise<{ rig: RecordDetailRig; id: number; router: AppDataRouter }> {
  const opened = await createRecordDetailRig();
  rig = opened;
  const id = await opened.addRecord('Weekly sync');
  const router = await opened.open(id);
  await screen.findByText('No transcript content');
  return { rig: opened, id, router };
}

/**
 * Queries afresh on each call, because the button comes, goes and changes its label between
 * phases. It yields null when the phase offers no button, so it serves both presence and absence
 * checks.
 */
const button = () => screen.queryByTestId('transcription-button');
/** The status lines of the three tabs, in tab order. */
const statusLines = () => screen.queryAllByRole('status', { hidden: true }).map((line) => line.textContent);
/**
 * The page keeps the unselected panels mounted under the `hidden` attribute, and role queries skip
 * those by default. Including them is what makes one failure show up as three equal lines.
 */
const errorLines = () => screen.queryAllByRole('alert', { hidden: true }).map((line) => line.textContent);

describe('RecordDetailPage transcription phases', () => {
  // Many steps and screenshots: more time than the default on a loaded machine.
  it(
    'walks a fresh recording through checking, upload, submission, processing and completion',
    { timeout: 60_000 },
    async () => {
      const { rig, id } = await openFresh();
      expect(button()?.textContent).toBe('AI Transcription');
      await saveScreen('record_detail_idle');
      // All three remote steps are held before the tap: the quota answer, the upload and the
      // submission. Releasing them one by one makes every phase in between stable enough to assert
      // and to capture.
      const quota = heldAnswer();
      rig.endpoints.on(quotaPath, quota.handler);
      rig.upload.hold = true;
      const submission = heldAnswer();
      rig.endpoints.on(submitPath, submission.handler);

      await userEvent.click(button()!);
      await waitFor(() =>
        expect(statusLines()).toEqual(['Checking quota...', 'Checking quota...', 'Checking quota...']),
      );
      // The quota check offers neither a start nor a cancel button; Cancel appears only when the
      // upload phase begins.
      expect(button()).toBeNull();
      // Queries by test id see hidden panels too, so a length of one shows that a single tab draws
      // the skeleton.
      expect(screen.getAllByTestId('transcript-skeleton')).toHaveLength(1);
      await saveScreen('record_detail_checking');

      quota.release({ code: 200, data: { remainingMinutes: 100, totalMinutes: 100 } });
      await waitFor(() => expect(button()?.textContent).toBe('Cancel'));
      // Progress is reported only after the upload has recorded its key, which shows that it has
      // begun.
      await expect.poll(() => rig.upload.keys.length).toBe(1);
      // The percentage is cut off, not rounded: 0.379 is 37.9 percent and must read 37%, where
      // rounding would give 38%.
      rig.upload.report(0.379);
      await waitFor(() => expect(statusLines()[0]).toBe('Uploading audio 37%'));
      await saveScreen('record_detail_uploading');

      rig.upload.release();
      await waitFor(() => expect(statusLines()[0]).toBe('Submit...'));
      // Once the upload is done there is nothing left to cancel, so the button disappears again
      // for the submission.
      expect(button()).toBeNull();
      await saveScreen('record_detail_submitting');

      submission.release({ code: 200 });
      await waitFor(() => expect(statusLines()[0]).toBe("Generating, leaving the page won't interrupt"));
      expect(rig.poller.isPolling(id)).toBe(true);
      // No transcription settings were saved in this case, so the body must carry the defaults.
      // The re-transcription case further down saves a language and expects it here instead.
      expect(rig.endpoints.callsTo(submitPath)[0]?.body).toMatchObject({
        languageCode: 'auto',
        speakerTag: 0,
      });
      expect(button()).toBeNull();
      await saveScreen('record_detail_processing');

      // Puts the task into the state between the two results: transcript finished, summary still
      // running. The last segment has no end time and must still become a card.
      await rig.setTask(id, {
        transcribe: 'success',
        summarize: 'processing',
        segments: [
          { startTime: 0, endTime: 4_000, speaker: 'Speaker 1', content: 'Good morning, everyone.' },
          { startTime: 4_000, endTime: 9_500, speaker: '', content: 'Let us start with the roadmap.' },
          { startTime: 9_500, endTime: null, speaker: 'Speaker 2', content: 'The beta ships next week.' },
        ],
      });
      await waitFor(() => expect(screen.getAllByTestId('transcript-card')).toHaveLength(3));
      // Two lines are left instead of three, because the transcript tab now shows its cards while
      // the summary and the mind map still wait.
      expect(statusLines()).toEqual([
        'Transcription complete, generating summary...',
        'Transcription complete, generating summary...',
      ]);
      await saveScreen('record_detail_transcribed');

      // This update passes no segments, so the three cards asserted below must survive a change of
      // status alone.
      await rig.setTask(id, { transcribe: 'success', summarize: 'success' });
      await waitFor(() => expect(statusLines()).toEqual([]));
      expect(button()).toBeNull();
      expect(screen.getAllByTestId('transcript-card')).toHaveLength(3);
      await saveScreen('record_detail_completed');
      await userEvent.click(screen.getByRole('button', { name: 'More' }));
      const sheet = await screen.findByTestId('record-more-sheet');
      // The whole list is compared, order included. The retry entry is present because the
      // transcription has succeeded; a fresh recording must not offer it.
      expect(
        within(sheet)
          .getAllByRole('button')
          .map((entry) => entry.textContent),
      ).toEqual(['', 'Retry Transcription', 'Rename', 'Delete']);
    },
  );

  it('refuses system back during the quota check, while the header arrow leaves and the attempt goes on', async () => {
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('Weekly sync');
    const router = await opened.open(id);
    await screen.findByText('No transcript content');
    const quota = heldAnswer();
    opened.endpoints.on(quotaPath, quota.handler);
    await userEvent.click(button()!);
    await waitFor(() => expect(statusLines()[0]).toBe('Checking quota...'));
    // A history step back is what the page's blocker guards. The header arrow used below also pops
    // the page, but it marks the page as leaving first and so gets through.
    await router.navigate(-1);
    await waitFor(() => expect(opened.toasts).toContain('Processing, please wait...'));
    expect(router.state.location.pathname).toBe(AppRoutes.recordDetail);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppRoutes.home));
    // The quota answer arrives only after the page has gone. That the recording is polled
    // afterwards proves that upload and submission ran on without a mounted page.
    quota.release({ code: 200, data: { remainingMinutes: 100, totalMinutes: 100 } });
    await expect.poll(() => opened.poller.isPolling(id)).toBe(true);
  });

  // Each row gives a title, the step at which the failure is injected and the text expected for
  // it. Code 4503 appears in two rows with different texts, so the message depends on which
  // endpoint refused, not on the code alone.
  it.each([
    ['a quota refusal', 'quota', 'Transcription quota insufficient'],
    ['a submission refused for the minutes quota', 'submit', 'Transcription minutes quota insufficient'],
    ['a failed upload', 'upload', 'Audio upload failed, please retry'],
  ])(
    'ends %s with one long toast, the error line of every tab and a retry button',
    async (_, where, message) => {
      const { rig } = await openFresh();
      // The server's own message must not surface: the expected toast and error lines hold the
      // app's localized text.
      if (where === 'quota') rig.endpoints.on(quotaPath, () => ({ code: 4503, message: '转写时长不足' }));
      if (where === 'submit') rig.endpoints.on(submitPath, () => ({ code: 4503 }));
      if (where === 'upload') rig.upload.hold = true;
      await userEvent.click(button()!);
      if (where === 'upload') {
        // There must be a running upload to fail, so the test waits for its key first.
        await expect.poll(() => rig.upload.keys.length).toBe(1);
        rig.upload.fail();
      }
      await waitFor(() => expect(button()?.textContent).toBe('Retry Transcription'));
      expect(errorLines()).toEqual([message, message, message]);
      // Comparing the whole list also proves that the toast came once, although three tabs each
      // show the error.
      expect(rig.toasts).toEqual([message]);
      await saveScreen(`record_detail_failed_${where}`);
    },
  );

  it('starts one attempt for two quick taps, and a retry tap runs a plain start', async () => {
    const { rig } = await openFresh();
    const quota = heldAnswer();
    rig.endpoints.on(quotaPath, quota.handler);
    const start = button()!;
    // Both clicks land while the quota answer is held, so a second attempt would show up as a
    // second quota call.
    await userEvent.dblClick(start);
    quota.release({ code: 4503 });
    await waitFor(() => expect(button()?.textContent).toBe('Retry Transcription'));
    expect(rig.endpoints.callsTo(quotaPath)).toHaveLength(1);
    // Replaces the refusing answer, so the retry can pass the check and go on to the submission.
    rig.endpoints.on(quotaPath, () => ({ code: 200, data: { remainingMinutes: 100, totalMinutes: 100 } }));
    await userEvent.click(button()!);
    await waitFor(() => expect(rig.endpoints.callsTo(submitPath)).toHaveLength(1));
    // Two calls in total, one for the first attempt and one for the retry: a retry goes through
    // the quota check again instead of resuming after it.
    expect(rig.endpoints.callsTo(quotaPath)).toHaveLength(2);
  });

  it('cancels a running upload back to the start button without a toast', async () => {
    const { rig, id } = await openFresh();
    rig.upload.hold = true;
    await userEvent.click(button()!);
    // Makes sure the tap below cancels a transfer in progress and not a step before it.
    await expect.poll(() => rig.upload.keys.length).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(button()?.textContent).toBe('AI Transcription'));
    expect(rig.store.get(transcriptionProvider(id)).localPhase).toBe(LocalPhase.none);
    expect(statusLines()).toEqual([]);
    expect(errorLines()).toEqual([]);
    expect(rig.toasts).toEqual([]);
    // Cancelling has to end the whole attempt, not only the transfer, so nothing may reach the
    // submit endpoint.
    expect(rig.endpoints.callsTo(submitPath)).toHaveLength(0);
  });
});

describe('RecordDetailPage tab bar', () => {
  it.each(localeCases)('shows each tab label whole in $tag', async ({ tag, locale }) => {
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('2026Y-12M-27D-19H-23M-57S');
    await opened.open(id, undefined, locale);
    const tabs = await screen.findAllByRole('tab');
    // The expected list is built from the tabs themselves, so a failure names the label that was
    // cut off instead of showing a bare false. It cannot pass on an empty list, since
    // findAllByRole rejects when no tab is found.
    expect(
      tabs.map((tab) => ({ label: tab.textContent, whole: showsWholeText(tab.querySelector('span')!) })),
    ).toEqual(tabs.map((tab) => ({ label: tab.textContent, whole: true })));
    await userEvent.click(tabs[2]!);
    await saveScreen(`record_detail_tabs_${tag}`);
  });
});

describe('RecordDetailPage More sheet', () => {
  // Finishes the task while the page is already open, then waits for the segment's text. Seeing it
  // proves that the page has taken in the stored result before a test opens the sheet.
  async function openCompleted() {
    const opened = await openFresh();
    await opened.rig.setTask(opened.id, {
      transcribe: 'success',
      summarize: 'success',
      segments: [{ startTime: 0, endTime: null, speaker: '', content: 'Only line.' }],
    });
    await screen.findByText('Only line.');
    return opened;
  }

  // The entry is looked up inside the sheet because its label need not be unique on screen: for a
  // failed recording, the page's own button also reads 'Retry Transcription'.
  const chooseMore = async (entry: string) => {
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const sheet = await screen.findByTestId('record-more-sheet');
    await userEvent.click(within(sheet).getByRole('button', { name: entry }));
  };
  /** Chooses `entry` from the more sheet and waits for the question it asks. */
  const askFromMore = (entry: string, question: string) => async () => {
    // Runs only when the returned function is called. That lets refuseEveryWay receive the opening
    // step as an argument, while a test can also call it directly.
    await chooseMore(entry);
    expect(await screen.findByText(question)).toBeTruthy();
  };
  const retranscribeQuestion =
    'Retrying transcription will overwrite the existing result. Are you sure you want to continue?';
  const deleteQuestion = 'Are you sure you want to delete this recording? This action cannot be undone.';

  it('asks before a re-transcription; cancel or a dismissal changes nothing, confirm starts with the saved settings', async () => {
    const { rig } = await openCompleted();
    // Saved after the page was opened, so the submission has to read the setting when the attempt
    // runs and not keep a copy from mounting.
    await rig.preferences.setString('transcription_language', 'ja');
    // The quota check is the first request of an attempt, so no call to it means that a refused
    // question started nothing.
    await refuseEveryWay(askFromMore('Retry Transcription', retranscribeQuestion), () =>
      expect(rig.endpoints.callsTo(quotaPath)).toHaveLength(0),
    );
    await askFromMore('Retry Transcription', retranscribeQuestion)();
    await saveScreen('record_detail_retranscribe_confirm');
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(rig.endpoints.callsTo(submitPath)).toHaveLength(1));
    expect(rig.endpoints.callsTo(submitPath)[0]?.body).toMatchObject({ languageCode: 'ja', speakerTag: 0 });
    // The old transcript has to leave the screen once the new attempt is under way.
    await waitFor(() => expect(screen.queryByText('Only line.')).toBeNull());
  });

  it('ignores a re-transcription confirmed while a start still waits for the audio path', async () => {
    // The promise executor below runs at once and overwrites this function before the page opens.
    // The initial value only gives the variable something callable until then.
    let releasePath: (path: string) => void = () => undefined;
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('Weekly sync');
    await opened.setTask(id, { transcribe: 'fail', summarize: 'fail' });
    // Has to be in place before the page opens, because the page resolves its audio path once, on
    // its first render. The pending promise then keeps the first start waiting before it has sent
    // any request.
    vi.spyOn(RecordPathResolver, 'resolvePath').mockReturnValueOnce(
      new Promise((resolve) => (releasePath = resolve)),
    );
    await opened.open(id);
    // This tap begins the first start, which now hangs on the unresolved path.
    await userEvent.click(await screen.findByRole('button', { name: 'Retry Transcription' }));
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const sheet = await screen.findByTestId('record-more-sheet');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Retry Transcription' }));
    await waitFor(() => expect(screen.queryByTestId('record-more-sheet')).toBeNull());
    // Looked for only after the sheet has gone; with a start already waiting, the second choice
    // must not raise the overwrite question.
    expect(screen.queryByText(/will overwrite/)).toBeNull();
    // Lets the waiting start go on. One submission and one quota call afterwards prove that the
    // second choice neither ran at once nor was queued.
    releasePath(opened.audioFile);
    await waitFor(() => expect(opened.endpoints.callsTo(submitPath)).toHaveLength(1));
    expect(opened.endpoints.callsTo(quotaPath)).toHaveLength(1);
  });

  it('offers no re-transcription while nothing was transcribed', async () => {
    await openFresh();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const sheet = await screen.findByTestId('record-more-sheet');
    expect(within(sheet).queryByRole('button', { name: 'Retry Transcription' })).toBeNull();
    await saveScreen('record_detail_more_sheet');
  });

  it('renames after the sheet has closed, and the player shows the new name at once', async () => {
    const { rig, id } = await openCompleted();
    await chooseMore('Rename');
    // The dialog follows the sheet and does not overlap it, so the sheet must be gone before the
    // text field is used.
    await waitFor(() => expect(screen.queryByTestId('record-more-sheet')).toBeNull());
    const field = await screen.findByRole('textbox');
    await userEvent.clear(field);
    await userEvent.type(field, 'Roadmap review');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The player takes its name from the live database row, so it changes without reopening the
    // page. The read that follows shows that the new name was stored and not merely displayed.
    await waitFor(() => expect(screen.getByTestId('record-detail-name').textContent).toBe('Roadmap review'));
    expect((await rig.database.getRecordById(id))?.name).toBe('Roadmap review');
  });

  it('opens no rename dialog when the page was left while the sheet closed', async () => {
    const { router } = await openCompleted();
    await chooseMore('Rename');
    // Left at once, as a system back would, while the sheet still closes: the page under a modal sheet
    // takes no pointer, and the dialog would cover it a moment after the sheet has gone.
    await act(() => router.navigate(-1));
    await screen.findByTestId('home-stub');
    // Longer than the 250 ms and the one frame that the page waits before the rename dialog, so a
    // dialog opened by mistake would be on screen by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('deletes after a destructive confirmation and closes the page; cancel or a dismissal deletes nothing', async () => {
    const { rig, id } = await openCompleted();
    // The row is read back from the database after a refusal, since an unchanged screen alone
    // would not prove that nothing was deleted.
    await refuseEveryWay(askFromMore('Delete', deleteQuestion), async () =>
      expect(await rig.database.getRecordById(id)).not.toBeNull(),
    );
    expect(screen.getByTestId('record-detail-page')).toBeTruthy();
    await chooseMore('Delete');
    // The sheet's entry and the dialog's confirm button share this label. findByRole retries while
    // more than one element matches, so it settles on the dialog once the sheet's button is gone.
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByTestId('home-stub');
    // The page closes with the result true, by which its opener can tell a deletion from a plain
    // return.
    await expect.poll(() => rig.closedWith).toEqual([true]);
    expect(rig.toasts).toContain('Deleted successfully');
    expect(await rig.database.getRecordById(id)).toBeNull();
    // The segments must go together with the row, or they would stay behind without a recording.
    expect(await rig.database.getSegmentsByRecordId(id)).toEqual([]);
  });

  it("says a failed deletion with the database error's message and stays", async () => {
    const { rig, id } = await openCompleted();
    // The rejection says 'disk full', yet the toast below carries a different message: the raw
    // cause is replaced on its way to the page and must not reach the user.
    vi.spyOn(rig.database, 'deleteRecordCascade').mockRejectedValueOnce(new Error('disk full'));
    await chooseMore('Delete');
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await expect.poll(() => rig.toasts).toEqual(['Delete failed: 删除录音失败 (级联)']);
    expect(screen.queryByTestId('home-stub')).toBeNull();
    expect(await rig.database.getRecordById(id)).not.toBeNull();
  });
});

describe('RecordDetailPage results', () => {
  it('ends in the empty states when the server finished the task without texts, and polls it no more', async () => {
    const { rig, id } = await openFresh();
    // Brings the page into the waiting state first, so that the empty texts at the end result from
    // the poll and not from a page that never changed.
    await rig.setTask(id, { transcribe: 'processing', summarize: 'pending' });
    await waitFor(() => expect(statusLines()[0]).toBe("Generating, leaving the page won't interrupt"));
    // Both parts are reported as finished, but the answer brings no transcript.
    rig.endpoints.on('/app/record/getTranscribeAndSummarizeResultV2', () => ({
      code: 200,
      data: [{ recordId: `req-${id}`, transcribeStatus: 'success', summarizeStatus: 'success', summary: '' }],
    }));
    // Builds its own polling manager instead of using the rig's poller, so the answer above runs
    // through the manager's handling of results. Only the connectivity is an in-memory one.
    const poller = createTranscriptionPollingManager({
      connectivity: new FakeConnectivity(),
      segmentParseWorkers: createWebSegmentParseSpawner(),
    });
    poller.startPolling(id, rig.store);
    // Runs one round by hand, so the test does not depend on the polling interval.
    await poller.pollAllTasks();
    expect(poller.isPolling(id)).toBe(false);
    await waitFor(() => expect(statusLines()).toEqual([]));
    expect(screen.getByText('No transcript content')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'Summary' }));
    expect(await screen.findByText('No summary content')).toBeTruthy();
    await saveScreen('record_detail_finished_without_summary');
    // The database must list nothing to resume either, or the finished task could be picked up for
    // polling again.
    expect(
      await rig.database.getResumableTaskRecordIdsByUserId(rig.store.get(currentUserIdProvider)),
    ).toEqual([]);
  });
});

describe('RecordDetailPage life cycle', () => {
  it('reloads the task when the app comes back to the foreground', async () => {
    const { rig, id } = await openFresh();
    // Written straight to the database behind the open page, which has already loaded its task
    // state. Only a reload can bring the new row to the screen.
    await rig.database.insertTranscribeTask(
      TranscribeTasksCompanion.insert({
        recordId: id,
        requestId: Value.of('req'),
        transcribeStatus: Value.of('processing'),
        summarizeStatus: Value.of('pending'),
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    // The page reacts to 'resumed' alone; 'paused' comes first to follow the order of a real trip
    // to the background.
    rig.lifecycle.emit('paused');
    rig.lifecycle.emit('resumed');
    await waitFor(() => expect(statusLines()[0]).toBe("Generating, leaving the page won't interrupt"));
    expect(rig.poller.isPolling(id)).toBe(true);
  });

  it('keeps polling after the page is left and shows the progress made meanwhile on return', async () => {
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('Weekly sync');
    await opened.setTask(id, { transcribe: 'processing', summarize: 'pending' });
    await opened.open(id);
    await waitFor(() => expect(statusLines()[0]).toBe("Generating, leaving the page won't interrupt"));
    await expect.poll(() => opened.poller.isPolling(id)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('home-stub');
    // The cleared entry shows that the page detached its callback on leaving, while the next check
    // shows that the polling itself went on.
    await expect.poll(() => opened.poller.cleared).toContain(id);
    expect(opened.poller.isPolling(id)).toBe(true);
    await opened.setTask(id, {
      transcribe: 'success',
      summarize: 'processing',
      segments: [{ startTime: 0, endTime: null, speaker: '', content: 'Written while away.' }],
    });
    // Opens the recording on a new page, which has to show what was stored while no page was
    // mounted.
    opened.push(id);
    expect(await screen.findByText('Written while away.')).toBeTruthy();
  });
});
