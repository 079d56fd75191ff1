'use client';
// Draggable separators between the page's regions.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { clamp } from './layout-math';

/**
 * Two separators turn pointer drags and key presses into new sizes, while the parent keeps the
 * value itself. Both share one drag hook: a primary press records the pointer, its coordinate and
 * the size at that moment, moves report that size with the offset so far, and release, cancel or
 * unmount ends the drag. Each separator gives the offset its own sign and clamps the result before
 * handing it to onChange.
 */
interface DragState {
  pointerId: number;
  start: number;
  value: number;
}

function useDrag(cursor: string, onDragChange?: (dragging: boolean) => void) {
  const [dragging, setDragging] = useState(false);
  const drag = useRef<DragState | null>(null);
  // The unmount cleanup is created once on mount, so it reaches the newest callback only through
  // this ref.
  const report = useRef(onDragChange);
  report.current = onDragChange;
  const end = () => {
    // Ending twice is harmless: the second call finds no drag and reports nothing.
    if (!drag.current) return;
    drag.current = null;
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    setDragging(false);
    report.current?.(false);
  };
  useEffect(
    () => () => {
      // Unmounting in mid-drag must restore the body's cursor and text selection, which would
      // otherwise stay changed for the whole page. Without a drag the parent is still told false.
      if (drag.current) end();
      else report.current?.(false);
    },
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const begin = (pointerId: number, start: number, value: number) => {
    drag.current = { pointerId, start, value };
    document.body.style.cursor = cursor;
    document.body.style.userSelect = 'none';
    setDragging(true);
    report.current?.(true);
  };
  /** Pointer handlers: a primary press starts, moves report `report(start value, offset)`, release or cancel ends. */
  const handlers = (axis: 'x' | 'y', value: number, report: (start: number, offset: number) => void) => ({
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (e.button !== 0) return;
      // Capture keeps moves and the release coming to this narrow strip after the pointer has left
      // it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      begin(e.pointerId, axis === 'x' ? e.clientX : e.clientY, value);
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      // The offset is measured from the press, not from the last move, so clamping builds up no
      // drift. Pressed at x=300 with size 256, a move to x=340 reports (256, 40). Other pointers
      // are ignored.
      if (d && d.pointerId === e.pointerId) report(d.value, (axis === 'x' ? e.clientX : e.clientY) - d.start);
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => drag.current?.pointerId === e.pointerId && end(),
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => drag.current?.pointerId === e.pointerId && end(),
  });
  return { dragging, handlers };
}

export interface VerticalSplitterProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /**
   * Use 1 when moving right enlarges the region and -1 when moving left does. With -1 and size
   * 400, a drag 30 pixels left gives 400 + (-1)(-30) = 430.
   */
  direction: 1 | -1;
  onReset?: () => void;
  onChange(value: number): void;
  onDragChange?: (dragging: boolean) => void;
}

export function VerticalSplitter({ label, value, min, max, direction, onReset, onChange, onDragChange }: VerticalSplitterProps) {
  const { dragging, handlers } = useDrag('col-resize', onDragChange);
  const set = (v: number) => onChange(clamp(v, min, max));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.shiftKey ? 48 : 16;
    // The arrows move the separator rather than the size: with direction -1, ArrowLeft turns 400
    // into 416, or 448 with Shift.
    if (e.key === 'ArrowLeft') set(value - direction * step);
    else if (e.key === 'ArrowRight') set(value + direction * step);
    else if (e.key === 'Home') set(min);
    else if (e.key === 'End') set(max);
    else return;
    // Reached only for the handled keys, so Tab and the rest keep their normal effect.
    e.preventDefault();
  };
  return (
    <div
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      data-dragging={dragging ? 'true' : 'false'}
      title={onReset ? `${label}（双击复位，方向键调整，Shift 加速）` : label}
      {...handlers('x', value, (start, offset) => set(start + direction * offset))}
      onDoubleClick={onReset}
      onKeyDown={onKeyDown}
      className={`w-1.5 shrink-0 cursor-col-resize touch-none transition-colors hover:bg-accent/30 focus-visible:bg-accent/40 focus-visible:outline-none ${dragging ? 'bg-accent/40' : ''}`}
    />
  );
}

export interface HorizontalSplitterProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onReset?: () => void;
  onChange(value: number): void;
}

export function HorizontalSplitter({ label, value, min, max, onReset, onChange }: HorizontalSplitterProps) {
  const { dragging, handlers } = useDrag('row-resize');
  const set = (v: number) => onChange(clamp(v, min, max));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Up enlarges, as in a drag: clientY falls on the way up, so size 260 with offset -40 becomes
    // 300.
    if (e.key === 'ArrowUp') set(value + 16);
    else if (e.key === 'ArrowDown') set(value - 16);
    else if (e.key === 'Home') set(min);
    else if (e.key === 'End') set(max);
    else return;
    e.preventDefault();
  };
  return (
    <div
      role="separator"
      tabIndex={0}
      aria-orientation="horizontal"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      data-dragging={dragging ? 'true' : 'false'}
      title={onReset ? `${label}（双击复位）` : label}
      {...handlers('y', value, (start, offset) => set(start - offset))}
      onDoubleClick={onReset}
      onKeyDown={onKeyDown}
      className={`h-1.5 shrink-0 cursor-row-resize touch-none transition-colors hover:bg-accent/30 focus-visible:bg-accent/40 focus-visible:outline-none ${dragging ? 'bg-accent/40' : ''}`}
    />
  );
}
