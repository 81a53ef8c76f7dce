// The timeline of recorded and speech time: level bars on a canvas, the selection box with its
// handles, bookmark flags, the present moment and the time axis.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { intersectRanges, type TimeRange } from "../../shared/communication-recorder";
import { DesktopIcon } from "../controls";
import { formatClock, formatDate, formatDuration, formatRangeLabel } from "./format";
import { dragRange, peakBuckets, positionOf, recordedRanges, selectionGeometry, type DragKind } from "./timeline-math";
import type { CommunicationRecorderApi, PageSnapshot } from "./types";

/** The slider of one edge of the selection: its value is the edge's time. */
function handleProps(edge: "start" | "end", name: string, min: number, max: number, value: number) {
  // Values stay in milliseconds so that they compare directly with the range. The text form is
  // there because a screen reader would otherwise read out the raw number.
  return {
    className: `selection-handle handle-${edge}`,
    role: "slider",
    tabIndex: 0,
    "aria-label": name,
    "aria-valuemin": min,
    "aria-valuemax": max,
    "aria-valuenow": value,
    "aria-valuetext": formatClock(value),
  };
}

/** Colours of unrecorded, recorded and speech time, shared with the legend (communication.css). */
export const TIMELINE_COLOURS = { unrecorded: "#eceef2", recorded: "#b9c3d6", speech: "#2f6bff" };

/**
 * The parent owns the selection. Each step of a gesture goes out through `change` and shows only
 * once the parent passes the new `range` back, while `commitSelection` is called once when the
 * gesture ends. With `range` null no box is drawn and neither a drag nor a key step can start.
 */
export interface TimelineProps {
  api: CommunicationRecorderApi;
  snapshot: PageSnapshot;
  range: TimeRange | null;
  view: TimeRange;
  bounds: TimeRange;
  change(range: TimeRange): void;
  /**
   * Here `method` is "drag" or "keyboard", and `before` is the range as it stood before the first
   * step of that gesture.
   */
  commitSelection(after: TimeRange, method: string, before: TimeRange | null): void;
  selectSpeech(range: TimeRange): void;
  selectionAction: ReactNode;
}

/**
 * One pointer gesture on the selection, from press to release. It lives in a ref because it must
 * survive the renders that `change` causes without causing any itself.
 */
interface Drag {
  kind: DragKind;
  pointerId: number;
  pressX: number;
  /**
   * The range at the press. Every move is computed from this copy and the total distance, so
   * rounding or clamping in one step does not add up over the next.
   */
  copy: TimeRange;
  moved: boolean;
  last: TimeRange | null;
}

export function CommunicationTimeline(props: TimelineProps) {
  const { api, snapshot, range, view } = props;
  const trackRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drag = useRef<Drag | null>(null);
  // Set when a real drag ends, so that the click the browser may send after the release is not
  // taken for a click on speech.
  const suppressClick = useRef(false);
  // Joins a run of arrow presses into one commit: `before` keeps the range from ahead of the first
  // step, `latest` follows the newest.
  const keyRun = useRef<{ before: TimeRange; latest: TimeRange } | null>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Used as a divisor or factor in all conversions between time and position, so the view must
  // have a positive length.
  const span = view.endMs - view.startMs;
  const recorded = recordedRanges(snapshot.available);
  const nothingRecorded = recorded.length === 0;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Returning the old object when nothing changed lets React skip the render, and with it
    // another drawing pass.
    const measure = () => setSize((old) => (old.width === canvas.clientWidth && old.height === canvas.clientHeight ? old : { width: canvas.clientWidth, height: canvas.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // One drawing pass per set of inputs; a newer pass or the timeline's end drops an older one's answer.
  const availableKey = JSON.stringify(snapshot.available);
  // The content as text stands in for the array in the effect's dependencies. A new snapshot with
  // equal ranges but new array objects then starts no new pass and no new request for levels.
  const speechKey = JSON.stringify(snapshot.speech);
  useEffect(() => {
    const canvas = canvasRef.current;
    const { width, height } = size;
    // Before the first measurement the size is 0 by 0. Drawing waits for `measure` to set a real
    // one, which runs this effect again.
    if (!canvas || width === 0 || height === 0) return;
    let current = true;
    const window_ = view;
    const clipped = intersectRanges(recordedRanges(snapshot.available), window_);
    // Copied first because `sort` works in place and would reorder the snapshot's own array.
    const speech = intersectRanges([...snapshot.speech].sort((a, b) => a.startMs - b.startMs), window_);
    const buckets = peakBuckets(clipped, window_, width);
    const draw = (levels: number[]) => {
      if (!current) return;
      const ratio = window.devicePixelRatio || 1;
      // The canvas holds device pixels while the drawing below uses CSS pixels: at width 600 and
      // ratio 2 it gets 1200 pixels, and x still runs from 0 to 600. Setting the width or height
      // resets the context, so the transform has to be set after it.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const context = canvas.getContext("2d");
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      const x = (ms: number) => ((ms - window_.startMs) / (window_.endMs - window_.startMs)) * width;
      context.fillStyle = TIMELINE_COLOURS.unrecorded;
      // Only gaps between neighbouring recorded ranges are filled, which relies on the ranges
      // being in time order. Time before the first and after the last stays clear.
      for (let i = 1; i < clipped.length; i += 1) context.fillRect(x(clipped[i - 1]!.endMs), 0, x(clipped[i]!.startMs) - x(clipped[i - 1]!.endMs), height);
      buckets.forEach((bucket, i) => {
        // A missing or non-finite level counts as 0 and the rest are held to 0..1, so the square
        // root is always defined. After a failed request every bar is therefore drawn at its
        // lowest height.
        const level = Number.isFinite(levels[i]) ? Math.min(1, Math.max(0, levels[i]!)) : 0;
        // The strict comparison means a speech part that only touches the bucket's edge does not
        // colour it.
        const isSpeech = speech.some((part) => part.endMs > bucket.startMs && part.startMs < bucket.endMs);
        const unit = height / 96;
        // Heights are in 96ths of the canvas. The square root lifts quiet levels: 0.25 gives 12 +
        // 27 = 39 units for speech and 4 + 3 = 7 for other recorded time, against 66 and 10 at
        // full level.
        const barHeight = (isSpeech ? 12 + 54 * Math.sqrt(level) : 4 + 6 * Math.sqrt(level)) * unit;
        const left = x(bucket.startMs);
        const barWidth = Math.min(3, x(bucket.endMs) - left);
        context.fillStyle = isSpeech ? TIMELINE_COLOURS.speech : TIMELINE_COLOURS.recorded;
        context.beginPath();
        context.roundRect(left, (height - barHeight) / 2, barWidth, barHeight, 1.5);
        context.fill();
      });
      // Counts finished drawings on the element itself. A pass that was dropped does not raise it.
      canvas.dataset.pass = String(Number(canvas.dataset.pass ?? 0) + 1);
    };
    // Without buckets there is nothing to ask for, but the canvas must still be cleared of the
    // previous pass.
    if (buckets.length === 0) draw([]);
    else {
      // Starting from a resolved promise turns an exception thrown directly by `timelinePeaks`
      // into a rejection, which ends in `draw([])` like any other failure.
      Promise.resolve()
        .then(() => api.timelinePeaks(buckets))
        .then((levels) => draw(Array.isArray(levels) ? levels : []), () => draw([]));
    }
    return () => {
      current = false;
    };
    // The inputs: the ranges, the window and the canvas's size.
  }, [api, availableKey, speechKey, view.startMs, view.endMs, size.width, size.height]);

  // The pointer's x is relative to the window, so the track's left edge is taken off first. With
  // the track at 100, 600 wide, and a view of 60,000 ms, x = 250 gives 15,000 ms after the start.
  const timeAt = (clientX: number) => {
    const box = trackRef.current!.getBoundingClientRect();
    return view.startMs + ((clientX - box.left) / box.width) * span;
  };

  // Both ends of a part count as inside it, and the first match in the snapshot's order wins. A
  // click outside speech leaves the selection as it is.
  const clickAt = (clientX: number) => {
    const at = timeAt(clientX);
    const hit = [...snapshot.speech].find((part) => part.startMs <= at && at <= part.endMs);
    if (hit) props.selectSpeech({ startMs: hit.startMs, endMs: hit.endMs });
  };

  const press = (kind: DragKind) => (event: PointerEvent<HTMLElement>) => {
    if (!range) return;
    // The handles lie inside the box, so without this a press on a handle would also reach the
    // box's own handler and turn the resize into a move.
    event.stopPropagation();
    // Capture sends the later moves and the release to the track, where their handlers are, even
    // when the pointer has left it.
    trackRef.current?.setPointerCapture?.(event.pointerId);
    drag.current = { kind, pointerId: event.pointerId, pressX: event.clientX, copy: { ...range }, moved: false, last: null };
  };

  // Clears a flag left over from a drag whose click never reached the canvas, which would
  // otherwise swallow this press's click.
  const onPointerDown = () => {
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointerId) return;
    const dx = event.clientX - current.pressX;
    // Less than 3 pixels still counts as a click. Once passed, the threshold no longer applies, so
    // the range can be dragged back to where it began.
    if (!current.moved && Math.abs(dx) < 3) return;
    current.moved = true;
    const width = trackRef.current!.getBoundingClientRect().width;
    // On a track 600 pixels wide showing 60,000 ms, a move of 30 pixels shifts the range by 3,000
    // ms before `dragRange` applies its limits.
    const next = dragRange(current.kind, current.copy, (dx / width) * span, view, props.bounds);
    current.last = next;
    props.change(next);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointerId) return;
    // Emptied before anything else, so that the loss of capture after the release finds no drag in
    // `endDrag`.
    drag.current = null;
    if (current.moved) suppressClick.current = true;
    else if (current.kind === "move") clickAt(event.clientX);
    if (current.last) props.commitSelection(current.last, "drag", current.copy);
  };

  const endDrag = () => {
    if (drag.current?.moved) suppressClick.current = true;
    drag.current = null;
  };

  const onKey = (kind: DragKind) => (event: KeyboardEvent<HTMLElement>) => {
    if (!range || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
    event.preventDefault();
    // Keeps a key pressed on a handle from also moving the whole box around it.
    event.stopPropagation();
    const step = (event.shiftKey ? 10_000 : 1000) * (event.key === "ArrowLeft" ? -1 : 1);
    const next = dragRange(kind, range, step, view, props.bounds);
    // Only the first step of a run sets `before`; later ones keep it. Three presses thus end in a
    // single commit from the original range to the third result.
    keyRun.current = { before: keyRun.current?.before ?? range, latest: next };
    props.change(next);
  };

  // Runs on key release and on loss of focus, and for a handle again as the event bubbles to the
  // box. Emptying the ref first makes the repeated calls do nothing.
  const commitKeys = () => {
    const run = keyRun.current;
    if (!run) return;
    keyRun.current = null;
    props.commitSelection(run.latest, "keyboard", run.before);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") commitKeys();
  };

  const geometry = range ? selectionGeometry(range, view) : null;

  // The controls stand centred over the visible selection, inside the timeline, and while the
  // present moment shows, ending at least 56 pixels left of its marker.
  useLayoutEffect(() => {
    const controls = controlsRef.current;
    const track = trackRef.current;
    if (!controls || !track) return;
    const width = controls.offsetWidth;
    const trackWidth = track.clientWidth;
    // With the centre at 50%, a track of 600 and controls 160 wide, left is 300 - 80 = 220. A
    // present moment at 60% lowers it to 360 - 56 - 160 = 144.
    let left = (Number(controls.dataset.centre) / 100) * trackWidth - width / 2;
    if (controls.dataset.nowLimit !== undefined) left = Math.min(left, (Number(controls.dataset.nowLimit) / 100) * trackWidth - 56 - width);
    // This clamp comes last, so near the left border staying inside the track wins over the
    // distance to the marker.
    controls.style.left = `${Math.max(0, Math.min(trackWidth - width, left))}px`;
  });
  const nowShown = snapshot.status === "recording" && view.startMs <= snapshot.now && snapshot.now <= view.endMs;
  const nowAt = positionOf(snapshot.now, view);
  const dated = formatDate(view.startMs) !== formatDate(view.endMs);
  // Seven labels make six equal steps with both ends included: a view of one hour is labelled
  // every ten minutes.
  const axis = Array.from({ length: 7 }, (_, i) => view.startMs + (span * i) / 6);
  const partly = !!geometry && (!geometry.startVisible || !geometry.endVisible);
  const rangeLength = range ? range.endMs - range.startMs : 0;

  return (
    <div className="timeline">
      {geometry?.visible ? (
        <div ref={controlsRef} className="selection-controls" data-centre={geometry.left + geometry.width / 2} data-now-limit={nowShown ? nowAt : undefined}>
          <span>
            已选 {formatDuration(rangeLength)}
            {partly ? " · 部分可见" : ""}
          </span>
          {props.selectionAction}
        </div>
      ) : null}
      <div
        ref={trackRef}
        className="timeline-track"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onClick={(event) => {
          // Clicks on the box and the bookmark flags bubble up to here too, and those have their
          // own handling.
          if (event.target !== canvasRef.current) return;
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          clickAt(event.clientX);
        }}
      >
        {geometry?.visible ? <div className="selection-band" style={{ left: `${geometry.left}%`, width: `${geometry.width}%` }} /> : null}
        <canvas ref={canvasRef} className="timeline-canvas" />
        {nothingRecorded ? <div className="timeline-empty">开启记录后，可在这里查看沟通时间轴和人声片段</div> : null}
        {range && geometry?.visible ? (
          <div
            className={`selection-box${geometry.startVisible ? "" : " start-outside"}${geometry.endVisible ? "" : " end-outside"}`}
            style={{ left: `${geometry.left}%`, width: `${geometry.width}%` }}
            title={formatRangeLabel(range, Date.now())}
            aria-label="选中记录范围，方向键移动，Shift 加速"
            tabIndex={0}
            onPointerDown={press("move")}
            onKeyDown={onKey("move")}
            onKeyUp={onKeyUp}
            onBlur={commitKeys}
          >
            {geometry.startVisible ? (
              <span {...handleProps("start", "片段起点", view.startMs, range.endMs, range.startMs)} onPointerDown={press("start")} onKeyDown={onKey("start")} onKeyUp={onKeyUp} onBlur={commitKeys} />
            ) : null}
            {geometry.endVisible ? (
              <span {...handleProps("end", "片段终点", range.startMs, view.endMs, range.endMs)} onPointerDown={press("end")} onKeyDown={onKey("end")} onKeyUp={onKeyUp} onBlur={commitKeys} />
            ) : null}
          </div>
        ) : null}
        {snapshot.bookmarks
          .filter((bookmark) => view.startMs <= bookmark.atMs && bookmark.atMs <= view.endMs)
          .map((bookmark) => (
            <button
              key={bookmark.id}
              type="button"
              className="bookmark-flag"
              style={{ left: `${positionOf(bookmark.atMs, view)}%` }}
              title={`标记 ${formatClock(bookmark.atMs)}`}
              aria-label={`定位标记 ${formatClock(bookmark.atMs)}`}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => props.selectSpeech({ startMs: bookmark.atMs - 60_000, endMs: bookmark.atMs + 60_000 })}
            >
              <DesktopIcon name="biaoji" size={14} />
            </button>
          ))}
        {nowShown ? (
          <div className="now-marker" style={{ left: `${nowAt}%` }}>
            <span>{formatClock(snapshot.now)}</span>
          </div>
        ) : null}
      </div>
      <div className="timeline-axis">
        {axis.map((ms, i) => (
          <span key={i} className={`axis-label axis-${i}`} style={{ left: `${(i / 6) * 100}%` }}>
            {dated ? `${formatDate(ms)} ` : ""}
            {formatClock(ms).slice(0, 5)}
          </span>
        ))}
      </div>
    </div>
  );
}
