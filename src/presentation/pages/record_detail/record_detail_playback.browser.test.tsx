/*
 * Drives the record detail page in a browser and checks how transcript cards, player bar and tabs
 * react to playback and task changes. A test builds a rig, adds a record, gives it a task with
 * segments and opens the page; `openTranscribed` bundles these steps. Input comes from clicks,
 * positions reported by the scripted player and held endpoint answers, while results are read from
 * the DOM and the player's call list. The shared `rig` variable lets `afterEach` take down what a
 * test opened.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { TranscribeSegment } from '../../../data/datasources/local/database/schema';
import { playbackSessionNotifierProvider } from '../../providers/playback/playback_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { heldAnswer } from '../auth/auth_test_support';
import { createRecordDetailRig, quotaPath, submitPath, type RecordDetailRig } from './record_detail_test_rig';

/**
 * Assigned as soon as a rig exists, so the teardown still reaches it when a later step of the test
 * throws.
 */
let rig: RecordDetailRig | null = null;
afterEach(() => {
  // The rig's own unmount also disposes the router and releases the test keys, which `cleanup`
  // knows nothing of.
  rig?.unmount();
  rig = null;
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Times are milliseconds. The segments touch without gaps, the second has no speaker and the last
 * has no end, so one fixture covers boundaries, a missing label and an open end.
 */
const threeSegments = [
  { startTime: 0, endTime: 4_000, speaker: 'Speaker 1', content: 'Good morning, everyone.' },
  { startTime: 4_000, endTime: 9_500, speaker: '', content: 'Let us start with the roadmap.' },
  { startTime: 9_500, endTime: null, speaker: 'Speaker 2', content: 'The beta ships next week.' },
];

/**
 * Waits for the three cards because the segments are read after the page opens; a test that
 * clicked earlier could find none.
 */
async function openTranscribed(): Promise<{ rig: RecordDetailRig; id: number }> {
  const opened = await createRecordDetailRig();
  rig = opened;
  const id = await opened.addRecord('Weekly sync');
  await opened.setTask(id, { transcribe: 'success', summarize: 'success', segments: threeSegments });
  await opened.open(id);
  await waitFor(() => expect(cards()).toHaveLength(3));
  return { rig: opened, id };
}

const cards = () => screen.queryAllByTestId('transcript-card');
/**
 * An index among the rendered cards, or -1 when none is marked. It equals the segment index only
 * while all cards are rendered, so the 60-segment test looks its card up by text instead.
 */
const activeCard = () => cards().findIndex((card) => card.getAttribute('aria-current') === 'true');
/** The player's calls; a load stops the player first. */
const playerCalls = (rig: RecordDetailRig) => rig.player.calls.filter((call) => call !== 'stop');
/**
 * One button changes its name with the playback state, so the pattern accepts both labels.
 */
const playButton = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });

describe('RecordDetailPage transcript and player', () => {
  it(
    'highlights the segment holding the position (start included, end excluded, the last one open)',
    { timeout: 60_000 },
    async () => {
      const { rig } = await openTranscribed();
      // An empty speaker adds no text, and 9_500 ms reads 00:09 because the seconds are cut, not
      // rounded.
      expect(cards().map((card) => card.textContent)).toEqual([
        '00:00Speaker 1Good morning, everyone.AI',
        '00:04Let us start with the roadmap.AI',
        '00:09Speaker 2The beta ships next week.AI',
      ]);
      // Nothing plays: position 0 lies in the first segment.
      expect(activeCard()).toBe(0);
      expect(screen.queryByTestId('record-detail-progress')).toBeNull();
      await saveScreen('record_detail_transcript');

      // The third card starts at 9_500 ms, which reaches the player as 9500000 microseconds. The
      // whole list is compared, so seeking must come after the load and before the play.
      await userEvent.click(cards()[2]!);
      await expect
        .poll(() => playerCalls(rig))
        .toEqual([`setFilePath ${rig.audioFile}`, 'seek 9500000', 'play']);
      await waitFor(() => expect(activeCard()).toBe(2));
      // 3_999 is the last millisecond of segment 0 and 4_000 already belongs to segment 1; 9_499
      // is still inside it, and 20_000 falls to the open-ended last one.
      for (const [positionMs, expected] of [
        [3_999, 0],
        [4_000, 1],
        [9_499, 1],
        [20_000, 2],
      ] as const) {
        rig.player.reportPosition(positionMs * 1000);
        await waitFor(() => expect(activeCard()).toBe(expected));
      }
      expect(screen.getByTestId('record-detail-position').textContent).toBe('0:20');
      // The total is the length of the loaded audio, not the record's stored 95 seconds.
      expect(screen.getByTestId('record-detail-total').textContent).toBe('1:00');
      await saveScreen('record_detail_playing');
    },
  );

  it('plays, pauses and seeks this recording through the play button and the slider', async () => {
    const { rig } = await openTranscribed();
    await userEvent.click(playButton());
    // Unlike a card tap, the play button asks for no seek.
    await expect.poll(() => playerCalls(rig)).toEqual([`setFilePath ${rig.audioFile}`, 'play']);
    await waitFor(() => expect(playButton().getAttribute('aria-label')).toBe('Pause'));
    const slider = await screen.findByRole('slider', { name: 'Playback position' });
    slider.focus();
    // End takes the slider to its maximum, 60_000 ms here, hence the expected seek to 60000000
    // microseconds.
    await userEvent.keyboard('{End}');
    await expect.poll(() => rig.player.calls).toContain('seek 60000000');
    await userEvent.click(playButton());
    await expect.poll(() => rig.player.calls.at(-1)).toBe('pause');
  });

  it('stops another recording that plays when it opens, and keeps this one playing', async () => {
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('Weekly sync');
    const notifier = opened.store.get(playbackSessionNotifierProvider);
    // The file is the same as this record's, so only the id can tell the two sessions apart.
    await notifier.play('999', opened.audioFile);
    await expect.poll(() => opened.player.calls).toContain('play');
    await opened.open(id);
    await expect.poll(() => notifier.state.audioId).toBeUndefined();
    expect(opened.player.calls.at(-1)).toBe('stop');
    // Only the page goes away; the store with its playback session lives on for the second half.
    opened.unmount();
    cleanup();

    await notifier.play(String(id), opened.audioFile);
    // Remembers the length of the call list, so the earlier stop does not count below.
    const calls = opened.player.calls.length;
    await opened.open(id);
    expect(await screen.findByTestId('record-detail-progress')).toBeTruthy();
    // A call that must not happen cannot be waited for, so one animation frame gives the opened
    // page time to make it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(opened.player.calls.slice(calls)).not.toContain('stop');
  });

  it('reloads the cards only when the transcript is written anew, not for status changes or tab switches', async () => {
    const { rig, id } = await openTranscribed();
    // Spied on after the cards have loaded, so the first read is not counted.
    const reads = vi.spyOn(rig.database, 'getSegmentsByRecordId');
    // Without `segments` the rig updates the task row and announces the change, but writes no
    // transcript.
    await rig.setTask(id, { transcribe: 'success', summarize: 'success', errorCode: 'x' });
    await userEvent.click(screen.getByRole('tab', { name: 'Summary' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
    expect(reads).not.toHaveBeenCalled();
    await rig.setTask(id, {
      transcribe: 'success',
      summarize: 'success',
      segments: threeSegments.slice(0, 1),
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('keeps the old cards with the status above them during a re-transcription until the task is reset', async () => {
    const { rig } = await openTranscribed();
    // Both answers are held so that the test can look at the page during the quota check and again
    // during the submission.
    const quota = heldAnswer();
    rig.endpoints.on(quotaPath, quota.handler);
    const submission = heldAnswer();
    rig.endpoints.on(submitPath, submission.handler);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Retry Transcription' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await screen.findAllByText('Checking quota...');
    expect(cards()).toHaveLength(3);
    await saveScreen('record_detail_retranscribing');
    quota.release({ code: 200, data: { remainingMinutes: 100, totalMinutes: 100 } });
    await waitFor(() => expect(rig.endpoints.callsTo(submitPath)).toHaveLength(1));
    expect(cards()).toHaveLength(3);
    submission.release({ code: 200 });
    await screen.findByTestId('transcript-skeleton');
    expect(screen.getAllByText("Generating, leaving the page won't interrupt").length).toBeGreaterThan(0);
  });

  it('says "Load failed" when the segments cannot be read, and marks an edited segment', async () => {
    const opened = await createRecordDetailRig();
    rig = opened;
    const id = await opened.addRecord('Weekly sync');
    await opened.setTask(id, { transcribe: 'success', summarize: 'success', segments: threeSegments });
    const reads = vi.spyOn(opened.database, 'getSegmentsByRecordId');
    // Rejects one read only, the first one the opening page makes; later reads reach the database
    // again.
    reads.mockRejectedValueOnce(new Error('disk I/O error'));
    await opened.open(id);
    expect(await screen.findByText('Load failed')).toBeTruthy();
    // A failed read must not pass for an empty transcript.
    expect(screen.queryByText('No transcript content')).toBeNull();
    await saveScreen('record_detail_load_failed');

    const [first] = await opened.database.getSegmentsByRecordId(id);
    // The answer has to be queued before `setTask`, whose new write makes the page read again. The
    // edited flag comes from this answer, not from the stored rows.
    reads.mockResolvedValueOnce([new TranscribeSegment({ ...first!, isEdited: true })]);
    await opened.setTask(id, { transcribe: 'success', summarize: 'success', segments: threeSegments });
    expect(await screen.findByRole('img', { name: 'Edited' })).toBeTruthy();
  });

  it(
    'scrolls the active card into view as playback moves on, and keeps the scroll over a tab switch',
    { timeout: 60_000 },
    async () => {
      const opened = await createRecordDetailRig();
      rig = opened;
      const id = await opened.addRecord('Long meeting');
      const segments = Array.from({ length: 60 }, (_, index) => ({
        startTime: index * 5_000,
        endTime: index === 59 ? null : (index + 1) * 5_000,
        speaker: `Speaker ${(index % 3) + 1}`,
        content: `Line ${index + 1} of the long meeting, with enough words to wrap onto a second line.`,
      }));
      await opened.setTask(id, { transcribe: 'success', summarize: 'success', segments });
      await opened.open(id);
      const scroller = await screen.findByTestId('transcript-scroller');
      // Built on demand: far fewer cards than segments.
      expect(cards().length).toBeLessThan(30);
      expect(scroller.scrollTop).toBe(0);
      await userEvent.click(playButton());
      await expect.poll(() => playerCalls(opened)).toContain('play');
      // In microseconds, this is the exact start of index 40. Its card was not among those built
      // at the top, so finding it shows that the list has moved.
      opened.player.reportPosition(200_000_000);
      await waitFor(() => expect(screen.getByText(/^Line 41 of/)).toBeTruthy());
      await expect.poll(() => scroller.scrollTop).toBeGreaterThan(1_000);
      const card = screen.getByText(/^Line 41 of/).closest('button')!;
      await waitFor(() => expect(card.getAttribute('aria-current')).toBe('true'));
      // Measured from the scroller's top edge: the card has to end up starting in the upper half
      // of the visible area.
      await expect
        .poll(() => card.getBoundingClientRect().top - scroller.getBoundingClientRect().top, {
          timeout: 3_000,
        })
        .toBeLessThan(scroller.clientHeight * 0.5);
      // The smooth scroll comes to rest before the tab switch.
      await expect
        .poll(async () => {
          // Two readings 150 ms apart must agree; while the list still moves, the poll tries
          // again. Only a resting offset can be compared exactly after the tab switch.
          const before = scroller.scrollTop;
          await new Promise((resolve) => setTimeout(resolve, 150));
          return scroller.scrollTop === before;
        })
        .toBe(true);
      const kept = scroller.scrollTop;
      await userEvent.click(screen.getByRole('tab', { name: 'Mind map' }));
      await userEvent.click(screen.getByRole('tab', { name: 'Transcript' }));
      expect(screen.getByTestId('transcript-scroller').scrollTop).toBe(kept);
      await saveScreen('record_detail_following');
    },
  );
});
