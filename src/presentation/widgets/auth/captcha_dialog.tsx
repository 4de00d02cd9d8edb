/*
 * Shows a modal that fetches an image captcha, takes the typed answer and asks the server to send
 * an SMS code to a phone number. CaptchaDialog.show hands the body to the modal overlay; the body
 * fetches a captcha after its first frame and sends the answer with that captcha's uuid on
 * confirm. Success closes the dialog and calls back, a refusal keeps the same picture, and a
 * thrown failure loads a new one. Awaited steps check a ref before touching state, because the
 * dialog can be closed while a request runs.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { CaptchaCodeResponse } from '../../../data/models/captcha_code_response';
import { userApiProvider } from '../../providers/session/user_api_provider';
import { useL10n } from '../app/app_localizations_scope';
import { CloseIcon } from '../common/icons';
import { showModalDialog } from '../common/overlay/modal_sheet';
import type { ScreenContext } from '../common/overlay/overlay_host';
import { Spinner } from '../common/spinner';
import styles from './captcha_dialog.module.css';

const _log = AppLogger.of('auth');

/**
 * Matches an optional data URL header; atob would throw on its colon and semicolon. Text without
 * the header passes through unchanged.
 */
const dataUrlPrefix = /^data:image\/[^;]+;base64,/;

/** The message key of a refused SMS request's business code. */
export function smsRefusalKey(code: number): string {
  // Only the listed codes have a message of their own: 4101 gives auth.sms4101, while 4104, like
  // any other code, falls to the general key.
  switch (code) {
    case 4101:
    case 4102:
    case 4103:
    case 4105:
    case 4106:
    case 4107:
      return `auth.sms${code}`;
    default:
      return 'auth.smsVerifyFailed';
  }
}

/** The bytes of a captcha picture, or undefined when its Base64 text does not decode. */
export function decodeCaptchaImage(base64Image: string): Uint8Array | undefined {
  const text = base64Image.replace(dataUrlPrefix, '');
  _log.d(`解码Base64, 长度: ${text.length}`);
  try {
    // atob returns one character per byte, each with a code from 0 to 255, so charCodeAt recovers
    // the byte. For example, AAEC becomes the bytes 0, 1, 2. Malformed Base64 makes atob throw,
    // which the catch turns into undefined.
    const bytes = Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
    _log.d(`解码成功, bytes长度: ${bytes.length}`);
    return bytes;
  } catch (error) {
    _log.e('Base64解码失败', { error });
    return undefined;
  }
}

/** The captcha's picture as an object URL while shown; undefined when it does not decode. */
function useCaptchaPicture(captcha: CaptchaCodeResponse | undefined): string | undefined {
  // Memoized on the captcha so that typing, which renders the dialog again, keeps the same URL
  // instead of creating one per keystroke.
  const url = useMemo(() => {
    if (captcha === undefined) return undefined;
    const bytes = decodeCaptchaImage(captcha.base64Image);
    return bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes.slice().buffer]));
  }, [captcha]);
  // An object URL keeps its blob alive until it is revoked, so the cleanup releases the old one
  // when the picture changes and the last one on unmount.
  useEffect(() => () => (url === undefined ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}

function CaptchaArea({
  captcha,
  loading,
  onRefresh,
}: {
  readonly captcha: CaptchaCodeResponse | undefined;
  readonly loading: boolean;
  readonly onRefresh: () => void;
}): ReactNode {
  const l10n = useL10n();
  const picture = useCaptchaPicture(captcha);
  // Holds the URL that failed rather than a flag: a refreshed captcha has a different URL, so the
  // failure note goes away without a reset.
  const [failedPicture, setFailedPicture] = useState<string | undefined>();
  if (loading) {
    return (
      <div className={styles.area} data-testid="captcha-area">
        <Spinner size={24} stroke={2} color="#FFFFFF" />
        <span className={styles.areaText}>{l10n.t('auth.captchaLoading')}</span>
      </div>
    );
  }
  // Covers both a captcha that was not fetched and one whose text does not decode. Bytes that
  // decode but are no drawable image get past this and are caught by the img error handler below.
  if (picture === undefined) {
    return (
      <div className={styles.area} data-testid="captcha-area">
        <span className={styles.areaText}>{l10n.t('auth.captchaLoadFailed')}</span>
        <button type="button" className={styles.textButton} onClick={onRefresh}>
          {l10n.t('auth.captchaRefresh')}
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.area} ${styles.tappable}`}
      data-testid="captcha-area"
      onClick={onRefresh}
    >
      <span className={styles.picture}>
        {failedPicture === picture ? (
          <span className={styles.pictureFailed}>{l10n.t('auth.captchaImageFailed')}</span>
        ) : (
          <img
            src={picture}
            alt=""
            data-testid="captcha-image"
            onError={() => {
              _log.e('图片渲染失败', { error: new Error('the captcha picture cannot be drawn') });
              setFailedPicture(picture);
            }}
          />
        )}
      </span>
      <span className={styles.areaHint}>{l10n.t('auth.captchaRefreshHint')}</span>
    </button>
  );
}

/**
 * In milliseconds.
 */
const snackBarMs = 2000;

/** A floating note of the dialog, shown for two seconds; a newer one replaces it. */
function useSnackBar(): [string | undefined, (text: string) => void] {
  const [text, setText] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer from setting state after the dialog is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (next: string) => {
    // Without this, the timer of an earlier note would cut the newer one short: with notes at 0
    // and 1500 ms, the second would vanish at 2000 instead of 3500.
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(undefined), snackBarMs);
  };
  return [text, show];
}

function CaptchaDialogBody({
  phone,
  onSuccess,
  close,
}: {
  readonly phone: string;
  readonly onSuccess: () => void;
  readonly close: () => void;
}): ReactNode {
  const l10n = useL10n();
  const userApi = useAtomValue(userApiProvider);
  const [snackBar, showSnackBar] = useSnackBar();
  const titleId = useId();
  const [captcha, setCaptcha] = useState<CaptchaCodeResponse | undefined>();
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref, not state, so that an async function started in an earlier render still reads the
  // current value after its await.
  const open = useRef(true);

  // Runs synchronously up to the request, so the spinner is on and the old error gone before the
  // caller continues; handleConfirm relies on that order. The captcha state is replaced only on
  // success, so a failed reload leaves the earlier one in place.
  const getCaptcha = async () => {
    setLoading(true);
    setError(undefined);
    _log.d('开始获取验证码...');
    try {
      const received = await userApi.getCaptchaCode();
      _log.d(`获取成功: uuid=${received.uuid}, base64长度=${received.base64Image.length}`);
      if (open.current) setCaptcha(received);
    } catch (failure) {
      _log.e('获取验证码失败', { error: failure, stackTrace: stackTraceOf(failure) });
      if (open.current) setError(l10n.t('auth.captchaFetchFailed'));
    } finally {
      if (open.current) setLoading(false);
    }
  };

  const refreshCaptcha = () => {
    // The typed answer belongs to the picture being replaced.
    setInput('');
    void getCaptcha();
  };

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    open.current = true;
    const frame = requestAnimationFrame(() => void getCaptcha());
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
    };
    // Fetched once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the trimmed answer with the phone and the captcha's uuid. The two early returns stand
  // before verifying is set, so they need no reset; after that point the finally block restores
  // the button on success, refusal and failure alike.
  const handleConfirm = async () => {
    _log.d('点击确认按钮');
    const code = input.trim();
    if (code === '') return setError(l10n.t('auth.enterCodePlease'));
    // The uuid ties the answer to its picture, so nothing can be sent until a fetch has succeeded.
    if (captcha === undefined) return setError(l10n.t('auth.captchaInvalidData'));
    setVerifying(true);
    setError(undefined);
    _log.d('开始发送短信验证码...');
    try {
      const response = await userApi.sendSmsCodeWithCaptcha(code, phone, captcha.uuid);
      _log.d(`API响应: code=${response.code}, message=${response.message}`);
      // The refusal arrives as a normal response with a business code, not as an exception. The
      // captcha and the input stay, and the text appears both in the passing note and in the error
      // line.
      if (response.code !== 200) {
        const text = l10n.t(smsRefusalKey(response.code));
        _log.w(`验证失败: ${text}`);
        if (open.current) {
          showSnackBar(text);
          setError(text);
        }
      } else {
        _log.i('验证成功，准备关闭弹窗并触发回调');
        // The user may have closed the dialog during the request; then only the callback is left
        // to run.
        if (open.current) {
          close();
          _log.d('弹窗已关闭');
        }
        onSuccess();
        _log.d('onSuccess 回调已触发');
      }
    } catch (failure) {
      _log.e('验证异常', { error: failure, stackTrace: stackTraceOf(failure) });
      if (open.current) {
        // The reload clears the error line as it starts; the reason stays beside the new picture.
        refreshCaptcha();
        // Should the reload fail too, its own message replaces this one later.
        setError(l10n.t('auth.captchaRetry'));
      }
    } finally {
      if (open.current) setVerifying(false);
    }
  };

  return (
    <div
      className={styles.dialog}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="captcha-dialog"
    >
      <button
        type="button"
        className={styles.close}
        aria-label={l10n.t('kit.close')}
        data-testid="captcha-close"
        onClick={close}
      >
        <CloseIcon size={20} />
      </button>
      <CaptchaArea captcha={captcha} loading={loading} onRefresh={refreshCaptcha} />
      <label className={styles.label} id={titleId} htmlFor={`${titleId}-input`}>
        {l10n.t('auth.captchaLabel')}
      </label>
      <input
        id={`${titleId}-input`}
        className={styles.input}
        data-testid="captcha-input"
        type="text"
        autoFocus
        autoComplete="off"
        value={input}
        placeholder={l10n.t('auth.captchaLabel')}
        onChange={(event) => {
          setInput(event.target.value);
          // Editing withdraws the last complaint at once.
          if (error !== undefined) setError(undefined);
        }}
      />
      {error !== undefined && (
        <p className={styles.error} role="alert" data-testid="captcha-error">
          {error}
        </p>
      )}
      <button
        type="button"
        className={`${styles.confirm} ${verifying ? styles.verifying : ''}`}
        data-testid="captcha-confirm"
        disabled={verifying}
        aria-busy={verifying}
        onClick={() => void handleConfirm()}
      >
        {verifying && <Spinner size={16} stroke={2} color="#FFFFFF" />}
        {l10n.t(verifying ? 'auth.captchaVerifying' : 'kit.confirm')}
      </button>
      {snackBar !== undefined && (
        <div className={styles.snackBar} role="status" data-testid="captcha-snack-bar">
          {snackBar}
        </div>
      )}
    </div>
  );
}

/** The image captcha that stands before an SMS code is sent to `phone`. */
export const CaptchaDialog = {
  /**
   * Opens the dialog over the screen; resolves when it closes. `onSuccess` is called once the server has
   * accepted the captcha and sent the SMS, even when the dialog was closed meanwhile.
   */
  async show(context: ScreenContext, phone: string, onSuccess: () => void): Promise<void> {
    await showModalDialog<void>(context, {
      barrierOpacity: 0.6,
      dismissible: true,
      // The wrapper drops the click event, which the close button would otherwise pass to close as
      // an argument.
      build: (close) => <CaptchaDialogBody phone={phone} onSuccess={onSuccess} close={() => close()} />,
    });
  },
};
