import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { Core } from '../core/cubit';
import { FigmaSizer } from '../core/extensions';
import { argbToCss } from '../core/model/env';
import { useL10n } from '../gen_l10n/app_localizations';
import { useCubitState } from '../framework/provision';
import { ACCENT } from '../theme';
import type { HomeCubit } from './cubit';

const TRACK_ON_ARGB = 0xffffcc71;
const TRACK_OFF_ARGB = 0x61000000;
const THUMB_ARGB = 0xffffffff;
/** Panel height at a height scale of 1, in design units. */
const PANEL_HEIGHT = 70;
const SIDE_GAP = 20;
const PANEL_RADIUS_PX = 27;
/** Height of the switch's box, in design units, at a height scale of 1 and otherwise. */
const SWITCH_HEIGHT = 32;
const SWITCH_HEIGHT_TALL = 40;
const LABEL_SIZE = 18;
const LABEL_SIZE_TALL = 27;
/** Track width over track height, as in the platform's own switches. */
const SWITCH_ASPECT = 52 / 32;
/** Gap between the thumb and the track's edge, as a share of the track's height. */
const THUMB_INSET_RATIO = 0.125;
const THUMB_SLIDE_MS = 150;

export interface QualityPanelProps {
  readonly cubit: HomeCubit;
  /** Width of the panel in CSS px. */
  readonly width: number;
  readonly heightScale?: number;
  /** Rounded on all four corners inside the wrapper, on the top two otherwise. */
  readonly inWrapper?: boolean;
}

/** The high-quality switch with its label, on a panel that flips the quality when tapped anywhere. */
export function QualityPanel({
  cubit,
  width,
  heightScale = 1.0,
  inWrapper = false,
}: QualityPanelProps): ReactNode {
  useCubitState(cubit);
  const l10n = useL10n();
  const s = FigmaSizer.scale;
  const standard = heightScale === 1.0;
  const highQuality = Core.I.highQuality;
  const toggle = (): void => cubit.toggleSwitch(!Core.I.highQuality);
  const onSwitchClick = (event: MouseEvent): void => {
    // The panel's own tap handler would flip the quality back.
    event.stopPropagation();
    toggle();
  };

  const panel: CSSProperties = {
    boxSizing: 'border-box',
    width,
    height: PANEL_HEIGHT * s * heightScale,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: argbToCss(ACCENT, Core.I.env.highQualityBgOpacity),
    borderTopLeftRadius: PANEL_RADIUS_PX,
    borderTopRightRadius: PANEL_RADIUS_PX,
    borderBottomLeftRadius: inWrapper ? PANEL_RADIUS_PX : 0,
    borderBottomRightRadius: inWrapper ? PANEL_RADIUS_PX : 0,
    cursor: 'pointer',
    userSelect: 'none',
  };
  const gap: CSSProperties = { flex: 'none', width: SIDE_GAP * s };
  const label: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    fontWeight: 700,
    fontSize: (standard ? LABEL_SIZE : LABEL_SIZE_TALL) * s,
  };

  const trackHeight = (standard ? SWITCH_HEIGHT : SWITCH_HEIGHT_TALL) * s;
  const trackWidth = trackHeight * SWITCH_ASPECT;
  const inset = trackHeight * THUMB_INSET_RATIO;
  const thumbSize = trackHeight - 2 * inset;
  const track: CSSProperties = {
    flex: 'none',
    position: 'relative',
    boxSizing: 'border-box',
    width: trackWidth,
    height: trackHeight,
    margin: 0,
    padding: 0,
    border: 'none',
    borderRadius: trackHeight / 2,
    background: argbToCss(highQuality ? TRACK_ON_ARGB : TRACK_OFF_ARGB),
    cursor: 'pointer',
  };
  const thumb: CSSProperties = {
    position: 'absolute',
    top: inset,
    left: highQuality ? trackWidth - inset - thumbSize : inset,
    width: thumbSize,
    height: thumbSize,
    borderRadius: '50%',
    background: argbToCss(THUMB_ARGB),
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
    transition: `left ${THUMB_SLIDE_MS}ms ease`,
  };

  return (
    <div className="quality-panel" data-testid="quality-panel" style={panel} onClick={toggle}>
      <span style={gap} />
      <span style={label}>{l10n.highQualityLabel.toUpperCase()}</span>
      <button
        type="button"
        role="switch"
        aria-checked={highQuality}
        aria-label={l10n.highQualityLabel}
        data-testid="quality-switch"
        style={track}
        onClick={onSwitchClick}
      >
        <span style={thumb} />
      </button>
      <span style={gap} />
    </div>
  );
}
