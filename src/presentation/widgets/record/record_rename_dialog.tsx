import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { graphemeCount } from '../../../core/utils/grapheme';
import type { RecordListData } from '../../../data/datasources/local/database/schema';
import { RecordRenameStatus, recordNameMaxLength } from '../../models/record_rename_result';
import { recordActionsProvider } from '../../providers/record_actions_provider';
import { useL10n } from '../app/app_localizations_scope';
import { InputActionDialog } from '../common/input_action_dialog';
import { showModalDialog } from '../common/overlay/modal_sheet';
import type { ScreenContext } from '../common/overlay/overlay_host';

const log = AppLogger.of('ui');

/** The record whose name is edited: its id and its stored name. */
export type RenamedRecord = Pick<RecordListData, 'id' | 'name'>;

/** The message key of a name's fault, or none. */
export function renameValidationKey(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'recordList.renameEmpty';
  if (graphemeCount(trimmed) > recordNameMaxLength) return 'recordList.renameTooLong';
  return null;
}

/** Opens the rename dialog over a 60 % black barrier; resolves when it closes. */
export async function showRecordRenameDialog(context: ScreenContext, record: RenamedRecord): Promise<void> {
  await showModalDialog<void>(context, {
    barrierOpacity: 0.6,
    dismissible: true,
    build: (close) => <RecordRenameDialog record={record} close={() => close()} />,
  });
}

export function RecordRenameDialog({
  record,
  close,
}: {
  readonly record: RenamedRecord;
  readonly close: () => void;
}) {
  const l10n = useL10n();
  const store = useStore();
  const [text, setText] = useState(record.name);
  const [isSubmitting, setSubmitting] = useState(false);
  const [showValidation, setShowValidation] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const submitting = useRef(false);

  useEffect(() => {
    mounted.current = true;
    field.current?.select();
    return () => {
      mounted.current = false;
    };
  }, []);

  const storedName = record.name.trim();
  const validationKey = showValidation ? renameValidationKey(text) : null;
  const errorText = submitError ?? (validationKey === null ? undefined : l10n.t(validationKey));
  const confirmAllowed = validationKey === null && text.trim() !== storedName && !isSubmitting;

  const setBusy = (busy: boolean) => {
    submitting.current = busy;
    setSubmitting(busy);
  };

  const submit = async () => {
    if (submitting.current) return;
    setShowValidation(true);
    const fault = renameValidationKey(text);
    if (fault !== null) {
      setSubmitError(l10n.t(fault));
      return;
    }
    const name = text.trim();
    if (name === storedName) {
      close();
      return;
    }
    setBusy(true);
    setSubmitError(null);
    try {
      const result = await store.get(recordActionsProvider).renameRecord(record.id, name);
      if (!mounted.current) return;
      switch (result.status) {
        case RecordRenameStatus.updated:
        case RecordRenameStatus.unchanged:
          close();
          return;
        case RecordRenameStatus.empty:
          setBusy(false);
          setSubmitError(l10n.t('recordList.renameEmpty'));
          return;
        case RecordRenameStatus.tooLong:
          setBusy(false);
          setSubmitError(l10n.t('recordList.renameTooLong'));
          return;
      }
    } catch (error) {
      log.e(`重命名录音失败 recordId=${record.id}`, { error, stackTrace: stackTraceOf(error) });
      if (!mounted.current) return;
      setBusy(false);
      setSubmitError(l10n.t('recordList.renameFailed'));
    }
  };

  return (
    <InputActionDialog
      title={l10n.t('recordList.renameTitle')}
      text={text}
      hintText={l10n.t('recordList.renameHint')}
      cancelText={l10n.t('common.cancel')}
      confirmText={l10n.t('recordList.renameConfirm')}
      onCancel={close}
      onConfirm={() => void submit()}
      confirmAllowed={confirmAllowed}
      busy={isSubmitting}
      {...(errorText === undefined ? {} : { errorText })}
      maxLength={recordNameMaxLength}
      maxLengthEnforcement="none"
      onChanged={(next) => {
        setText(next);
        setShowValidation(true);
        setSubmitError(null);
      }}
      onSubmitted={() => void submit()}
      inputRef={field}
    />
  );
}
