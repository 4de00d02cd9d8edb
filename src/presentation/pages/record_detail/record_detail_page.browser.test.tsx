import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createRecordDetailRig, type RecordDetailRig } from './record_detail_test_rig';

let rig: RecordDetailRig | null = null;
afterEach(() => {
  rig?.unmount();
  rig = null;
  cleanup();
});

describe('RecordDetailPage', () => {
  it('shows the record with its player, tabs and the AI button for a fresh recording', async () => {
    rig = await createRecordDetailRig();
    const id = await rig.addRecord('Weekly sync');
    await rig.open(id);
    expect(await screen.findByTestId('record-detail-name')).toBeTruthy();
    expect(screen.getByTestId('record-detail-name').textContent).toBe('Weekly sync');
    expect(screen.getByTestId('record-detail-date').textContent).toBe('2025-03-07 09:05:02');
    expect(screen.getByTestId('record-detail-duration').textContent).toBe('1:35');
    expect(await screen.findByText('No transcript content')).toBeTruthy();
    expect(screen.getByTestId('transcription-button').textContent).toBe('AI Transcription');
    await saveScreen('record_detail_idle');
    await userEvent.click(screen.getByRole('tab', { name: 'Summary' }));
  });
});
