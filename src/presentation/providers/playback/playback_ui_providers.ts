import { selectAtom } from 'jotai/vanilla/utils';
import { atomFamily } from 'jotai-family';
import { playbackSessionProvider } from './playback_providers';
import {
  PlaybackUiState,
  samePlaybackUiState,
  sameRecordDetailPlaybackUiArgs,
  type RecordDetailPlaybackUiArgs,
} from './playback_ui_state';

/**
 * A list item's view of the session; a record that is not loaded shows no duration. A view that did not
 * change keeps its value, so the items of other records are not drawn again on every position update.
 */
export const recordItemPlaybackUiProvider = atomFamily((audioId: string) =>
  selectAtom(
    playbackSessionProvider,
    (session) => PlaybackUiState.forRecordItem(audioId, session),
    samePlaybackUiState,
  ),
);

/** The detail player's view of the session, with the record's stored duration until the player knows it. */
export const recordDetailPlaybackUiProvider = atomFamily(
  (args: RecordDetailPlaybackUiArgs) =>
    selectAtom(
      playbackSessionProvider,
      (session) => PlaybackUiState.forRecordDetail(args, session),
      samePlaybackUiState,
    ),
  sameRecordDetailPlaybackUiArgs,
);
