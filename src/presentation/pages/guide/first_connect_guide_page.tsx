/*
 * Shows the guide for a newly connected headset: a welcome view, then one page per configured step
 * in a horizontal pager with dots. The route component admits only a valid configuration, and the
 * page component holds the state: welcome or pager, current step, measured pager width. Window
 * height and pager width together give one picture side, which passes down to the step pages and
 * their labels, whose boxes are fractions of it. Scrolling feeds back the other way, with the
 * scroll position choosing the marked dot.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import {
  GuideOverlayIcon,
  isDeviceGuideConfig,
  type DeviceGuideConfig,
  type GuideImageOverlayLabel,
  type GuideStepConfig,
} from '../../../core/config/device_guide_config';
import { AppRoutes } from '../../../core/router/app_routes';
import { stackReplacingState } from '../../app/app_navigator';
import { useAppNavigator, useRouteExtra } from '../../app/app_navigator_context';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { PrimaryButton } from '../../widgets/common/primary_button';
import styles from './first_connect_guide_page.module.css';

/** Screens less high than this get the compact layout. */
const compactHeight = 700;

/**
 * Returns the height as state, so a resize or rotation renders the caller again; the listener goes
 * when the component unmounts.
 */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/** The side of a guide picture: the available width, at most 240 px on a compact screen, else 280. */
export function guidePictureSide(availableWidth: number, screenHeight: number): number {
  // With 342 px available the side is 280 on a screen 844 high and 240 on one 690 high; with 200
  // available it is 200 on both. A height of exactly 700 is not compact.
  return Math.min(availableWidth, screenHeight < compactHeight ? 240 : 280);
}

function OverlayGlyph({ icon, diameter }: { readonly icon: GuideOverlayIcon; readonly diameter: number }) {
  // Half the length of a bar. For a diameter of 20 the arm is 7.2 and the centre 10, so the
  // horizontal bar runs from 2.8 to 17.2. An icon other than plus gets that bar alone.
  const arm = (diameter * 0.72) / 2;
  const centre = diameter / 2;
  return (
    <svg width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} aria-hidden="true">
      <circle cx={centre} cy={centre} r={centre} fill="#1E2024" />
      <path
        d={
          icon === GuideOverlayIcon.plus
            ? `M${centre - arm} ${centre}h${arm * 2}M${centre} ${centre - arm}v${arm * 2}`
            : `M${centre - arm} ${centre}h${arm * 2}`
        }
        stroke="#FFFFFF"
        strokeWidth={Math.max(1, diameter * 0.12)}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A light pill over the picture at its fractional box; its content shrinks as a whole to fit. */
function OverlayLabel({ label, side }: { readonly label: GuideImageOverlayLabel; readonly side: number }) {
  const l10n = useL10n();
  const [left, top, right, bottom] = label.rect;
  // The box is left, top, right and bottom as fractions of the picture. With side 280, left 0.4575
  // and right 0.69125 the width is 65.45 px.
  const width = (right - left) * side;
  const height = (bottom - top) * side;
  const margin = 0.12 * height;
  const contentRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures and sets the scale before the browser paints, so the text is not seen
  // at full size first.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (content === null) return;
    // `scrollWidth` is a layout size that the element's own transform does not change, so
    // measuring again does not shrink the text twice.
    const natural = content.scrollWidth;
    // With width 60, margin 3 and natural width 72 the scale is 54 / 72 = 0.75; text that fits
    // stays at 1. The zero case matters while the side is still 0, when the division would be 0 /
    // 0.
    setScale(natural === 0 ? 1 : Math.min(1, (width - 2 * margin) / natural));
  }, [width, margin, label]);
  return (
    <span
      className={styles.overlayLabel}
      data-testid="guide-overlay-label"
      style={{
        left: left * side,
        top: top * side,
        width,
        height,
        borderRadius: height / 2,
        padding: `0 ${margin}px`,
      }}
    >
      <span
        ref={contentRef}
        className={styles.overlayContent}
        style={{ transform: `scale(${scale})`, fontSize: 0.44 * height, gap: 0.08 * height }}
      >
        {label.icon !== null && <OverlayGlyph icon={label.icon} diameter={0.42 * height} />}
        {label.text(l10n)}
      </span>
    </span>
  );
}

function GuidePage({
  step,
  side,
  compact,
}: {
  readonly step: GuideStepConfig;
  readonly side: number;
  readonly compact: boolean;
}) {
  const l10n = useL10n();
  // The picture's top margin is the difference of the two, so together with the section's gap it
  // comes to the large one: 16 + 8 = 24, or 10 + 6 = 16 when compact.
  const [small, large] = compact ? [6, 16] : [8, 24];
  return (
    <section className={styles.guidePage} style={{ gap: small }} data-testid="guide-page">
      <p className={styles.heading}>{l10n.t('guide.quickGuide')}</p>
      <h2 className={styles.stepTitle}>{step.title(l10n)}</h2>
      <div
        className={styles.picture}
        style={{ width: side, height: side, marginTop: large - small }}
        data-testid="guide-picture"
      >
        <img src={step.image} width={side} height={side} alt="" />
        {step.overlayLabels.map((label, index) => (
          <OverlayLabel key={index} label={label} side={side} />
        ))}
      </div>
      {step.descriptions.map((description, index) => (
        <p key={index} className={styles.description}>
          {description(l10n)}
        </p>
      ))}
    </section>
  );
}

/**
 * The route's page: the guide needs its configuration; a typed or reloaded URL has none and goes home,
 * in place of every page on the stack.
 */
export function FirstConnectGuideRoutePage(): ReactNode {
  const config = useRouteExtra();
  // The extra can be anything, so this check comes before the guide page, which calls functions
  // held in the configuration.
  if (!isDeviceGuideConfig(config))
    return <Navigate to={AppRoutes.home} replace state={stackReplacingState} />;
  return <FirstConnectGuidePage config={config} />;
}

/** "/first-connect-guide": the welcome view, then the model's guide pages in a pager. */
export function FirstConnectGuidePage({ config }: { readonly config: DeviceGuideConfig }): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const screenHeight = useWindowHeight();
  // Goes from true to false once; nothing here leads back to the welcome view.
  const [welcome, setWelcome] = useState(true);
  const [current, setCurrent] = useState(0);
  const pagerRef = useRef<HTMLDivElement>(null);
  const [pagerWidth, setPagerWidth] = useState(0);
  // The pager does not exist during the welcome view, so the first run finds no element and stops.
  // Depending on `welcome` runs the effect again once the pager is mounted; without that the width
  // would stay 0 and the pictures with it.
  useLayoutEffect(() => {
    const pager = pagerRef.current;
    if (pager === null) return;
    // An observer also reports once when observation starts, so the first width arrives without a
    // resize.
    const observer = new ResizeObserver(() => setPagerWidth(pager.clientWidth));
    observer.observe(pager);
    return () => observer.disconnect();
  }, [welcome]);
  const compact = screenHeight < compactHeight;
  // Leaves 48 px of the pager's width free. Before the first measurement 0 - 48 is raised to 0, so
  // the side is never negative; a pager 390 px wide offers 342.
  const side = guidePictureSide(Math.max(0, pagerWidth - 48), screenHeight);
  const onScroll = () => {
    const pager = pagerRef.current;
    // A pager without width would make the division below meaningless.
    if (pager === null || pager.clientWidth === 0) return;
    // The dot changes halfway between two pages: at width 390 a scroll of 180 rounds to 0 and one
    // of 250 to 1.
    const index = Math.round(pager.scrollLeft / pager.clientWidth);
    // Positions outside the steps, as some browsers report while bouncing at an edge, leave the
    // current dot as it is.
    if (index >= 0 && index < config.steps.length) setCurrent(index);
  };
  return (
    <div className={styles.page} data-testid="first-connect-guide">
      <div className={styles.topRow}>
        <button type="button" className={styles.skip} onClick={() => navigator.pop()}>
          {l10n.t('guide.skip')}
        </button>
      </div>
      {welcome ? (
        <div className={styles.welcome}>
          <h1 className={styles.welcomeTitle}>{config.welcomeTitle(l10n)}</h1>
          <img className={styles.welcomePicture} src={config.deviceImage} alt="" />
          <PrimaryButton label={l10n.t('guide.next')} height={50} onTap={() => setWelcome(false)} />
        </div>
      ) : (
        <>
          <div className={styles.pager} ref={pagerRef} onScroll={onScroll} data-testid="guide-pager">
            {config.steps.map((step, index) => (
              <GuidePage key={index} step={step} side={side} compact={compact} />
            ))}
          </div>
          <div className={styles.dots}>
            {config.steps.map((_, index) => (
              <span
                key={index}
                className={`${styles.dot} ${index === current ? styles.dotCurrent : ''}`}
                data-testid="guide-dot"
                aria-current={index === current ? 'step' : undefined}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}
