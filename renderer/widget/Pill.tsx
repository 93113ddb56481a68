/*
 * Draws the widget's capsule and animates its size, lift and content as the state changes. Pill
 * takes its measurements from `pillLayout` and stacks one ContentLayer per state, of which the one
 * matching `state` is opaque. The two wave components stay mounted throughout and learn through
 * `active` whether their layer is showing. Pointer events go straight to the callbacks, so hover
 * and menu state live with the caller.
 */
import { memo } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { motion } from 'motion/react';
import type { WidgetState } from '../../bridge/contract';
import { LAYER_FADE_S, MOTION_EASE, PILL_RESIZE_S, WAVE_BARS, WAVE_HEIGHT, WAVE_WIDTH, pillLayout } from './constants';
import { ProcessingWave } from './wave/ProcessingWave';
import { Soundwave } from './wave/Soundwave';
import type { FrameSource } from './wave/Soundwave';

export interface PillProps {
  state: WidgetState;
  hovered: boolean;
  menuOpen: boolean;
  frames: FrameSource;
  onPointerEnter(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
}

/** The capsule. Its three layers always exist, so a state change only cross-fades them. */
export function Pill({ state, hovered, menuOpen, frames, onPointerEnter, onPointerLeave, onContextMenu }: PillProps) {
  // Hover and an open menu count only while idle: either one gives 60 × 22 px raised by 2 px,
  // while listening stays 112 × 26 px with no lift.
  const { size, lift } = pillLayout(state, hovered, menuOpen);
  return (
    <motion.div
      className="tesh-pill"
      data-state={state}
      data-testid="widget-pill"
      // Presses on the pill never close the menu; its right-click toggles it.
      data-menu-area=""
      // The first drawing takes its size at once.
      initial={false}
      animate={{ width: size.width, height: size.height, y: lift }}
      transition={{ duration: PILL_RESIZE_S, ease: MOTION_EASE }}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onContextMenu={onContextMenu}
    >
      <ContentLayer name="idle" active={state === 'idle'} />
      <ContentLayer name="listening" active={state === 'listening'}>
        <LiveContent frames={frames} active={state === 'listening'} />
      </ContentLayer>
      <ContentLayer name="processing" active={state === 'processing'}>
        <ProcessingContent active={state === 'processing'} />
      </ContentLayer>
    </motion.div>
  );
}

/**
 * An inactive layer is still mounted, so it must also be hidden from assistive technology and let
 * the pointer through; opacity alone would do neither.
 */
export function ContentLayer({ name, active, children }: { name: WidgetState; active: boolean; children?: ReactNode }) {
  return (
    <motion.div
      className="tesh-pill__layer"
      data-layer={name}
      data-active={active}
      aria-hidden={!active}
      initial={false}
      animate={{ opacity: active ? 1 : 0 }}
      transition={{ duration: LAYER_FADE_S, ease: MOTION_EASE }}
      style={{ pointerEvents: active ? 'auto' : 'none' }}
    >
      {children}
    </motion.div>
  );
}

// Kept out of the pill's redraws: the waves draw themselves.
const LiveContent = memo(function LiveContent({ frames, active }: { frames: FrameSource; active: boolean }) {
  // The memo holds only while `frames` stays the same object; a source built anew on each render
  // would redraw this every time.
  return <Soundwave width={WAVE_WIDTH} height={WAVE_HEIGHT} bars={WAVE_BARS} source={frames} active={active} />;
});

const ProcessingContent = memo(function ProcessingContent({ active }: { active: boolean }) {
  return <ProcessingWave width={WAVE_WIDTH} height={WAVE_HEIGHT} bars={WAVE_BARS} active={active} />;
});
