// The clip player: play and pause, the position over the clip's waveform, volume and rate.
import { useEffect, useRef, useState, type RefObject } from "react";
import WaveSurfer from "wavesurfer.js";
import { Choice, DesktopIcon } from "../controls";
import { formatPlaybackRate, formatPlaybackTime, PLAYBACK_RATES } from "./format";

/**
 * The parent owns the audio element's ref and the `playing` flag; the player fills the ref and
 * reports play, pause and end through `onPlayingChange`. The play button only calls `onToggle`, so
 * the icon changes once the parent passes a new `playing`.
 */
export interface ClipPlayerProps {
  audioRef: RefObject<HTMLAudioElement | null>;
  src: string;
  durationMs: number;
  waveformPeaks: number[];
  playing: boolean;
  onToggle(): void;
  onPlayingChange(playing: boolean): void;
  /**
   * Comes from `canplay`, which a browser can fire again after a seek or a stall, so the handler
   * must bear repeated calls. The same holds for `onPlaybackStarted`, which comes from `playing`.
   */
  onPlaybackReady(element: HTMLAudioElement): void;
  onPlaybackStarted(): void;
  onClose(): void;
  onError(): void;
}

/**
 * The audio element holds the real playback state. Position, duration and volume here mirror its
 * events, while the controls write to the element.
 */
export function ClipPlayer(props: ClipPlayerProps) {
  const { audioRef } = props;
  const [position, setPosition] = useState(0);
  // In seconds: 4500 ms gives 4.5. This stands in until the element reports a finite duration of
  // its own.
  const [duration, setDuration] = useState(props.durationMs / 1000);
  const [volume, setVolume] = useState(100);
  const [rate, setRate] = useState(1);
  const [waveformReady, setWaveformReady] = useState(false);
  const [volumeOpen, setVolumeOpen] = useState(false);
  // Held as state besides the ref, because setting a ref does not render again and the waveform
  // effect must run once the element exists.
  const [element, setElement] = useState<HTMLAudioElement | null>(null);
  const waveRef = useRef<HTMLDivElement>(null);
  // Lets the audio handlers reach the props of the latest render.
  const callbacks = useRef(props);
  callbacks.current = props;

  // The effect compares the peaks by content: a new array with equal values gives the same string
  // and does not rebuild the waveform.
  const peaksKey = props.waveformPeaks.join(",");
  useEffect(() => {
    setWaveformReady(false);
    // Written as `!(x > 0)` so that NaN is refused along with zero and negative lengths.
    if (!element || !waveRef.current || props.waveformPeaks.length === 0 || !(props.durationMs > 0)) return;
    let view: WaveSurfer | null = null;
    try {
      // The view is bound to the player's own audio element, so both share one playback position.
      // The peaks are wrapped in an array because WaveSurfer takes one list per channel.
      view = WaveSurfer.create({
        container: waveRef.current,
        media: element,
        peaks: [props.waveformPeaks],
        duration: props.durationMs / 1000,
        height: 28,
        barWidth: 2,
        barGap: 2,
        barRadius: 1,
        barMinHeight: 2,
        waveColor: "#c5cad4",
        progressColor: "#2f6bff",
        cursorColor: "#1f2937",
        dragToSeek: true,
        autoScroll: false,
        interact: true,
      });
      view.on("ready", () => setWaveformReady(true));
      view.on("error", () => setWaveformReady(false));
    } catch {
      // The range input is rendered in any case, so a failed waveform leaves seeking and playback
      // working.
      setWaveformReady(false);
    }
    return () => {
      view?.destroy();
    };
  }, [element, props.src, props.durationMs, peaksKey]);

  const bindAudio = (node: HTMLAudioElement | null) => {
    audioRef.current = node;
    setElement(node);
  };

  const seek = (value: number) => {
    const audio = audioRef.current;
    // The duration is NaN until the metadata has loaded; a seek before that is dropped.
    if (!audio || !Number.isFinite(audio.duration)) return;
    // Clamped to the clip: with a duration of 12.4, a value of 15 seeks to 12.4 and -1 to 0.
    audio.currentTime = Math.min(audio.duration, Math.max(0, value));
    setPosition(audio.currentTime);
  };

  // Does not set the `volume` state; the element's `volumechange` event brings the new level back.
  const setVolumeLevel = (value: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    if (value > 0) {
      audio.volume = value / 100;
      audio.muted = false;
    } else {
      // Zero mutes and leaves `audio.volume` at its last positive level, so unmuting has a level
      // to return to.
      audio.muted = true;
    }
  };

  const shown = Math.min(position, duration);
  const durationText = formatPlaybackTime(duration);
  // Both time labels reserve the width of the full duration, so the row does not shift as the
  // position gains digits.
  const timeWidth = `${durationText.length}ch`;
  // 3 s of 12 s gives 25; a zero duration gives 0 instead of a division by zero.
  const played = duration > 0 ? (shown / duration) * 100 : 0;

  return (
    <div className="card clip-player" role="group" aria-label="选段回听">
      <audio
        ref={bindAudio}
        src={props.src}
        autoPlay
        preload="auto"
        onDurationChange={(event) => Number.isFinite(event.currentTarget.duration) && setDuration(event.currentTarget.duration)}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onVolumeChange={(event) => setVolume(event.currentTarget.muted ? 0 : Math.round(event.currentTarget.volume * 100))}
        onPlay={() => callbacks.current.onPlayingChange(true)}
        onPause={() => callbacks.current.onPlayingChange(false)}
        onEnded={() => callbacks.current.onPlayingChange(false)}
        onCanPlay={(event) => callbacks.current.onPlaybackReady(event.currentTarget)}
        onPlaying={() => callbacks.current.onPlaybackStarted()}
        onError={() => callbacks.current.onError()}
      />
      <button type="button" className="icon-button play-button" aria-label={props.playing ? "暂停回听" : "播放回听"} onClick={props.onToggle}>
        <DesktopIcon name={props.playing ? "zanting" : "bofang"} size={18} />
      </button>
      <span className="playback-time" style={{ minWidth: timeWidth }}>
        {formatPlaybackTime(shown)}
      </span>
      <div className={`clip-track${waveformReady ? " waveform-ready" : ""}`}>
        <div ref={waveRef} className="clip-waveform" onDragStart={(event) => event.preventDefault()} />
        <input
          type="range"
          className="clip-progress"
          aria-label="回听进度"
          aria-valuetext={`${formatPlaybackTime(position)} / ${durationText}`}
          min={0}
          max={duration}
          step={0.1}
          value={shown}
          style={{ ["--played" as string]: `${played}%` }}
          onChange={(event) => seek(Number(event.target.value))}
        />
      </div>
      <span className="playback-time" style={{ minWidth: timeWidth }}>
        {durationText}
      </span>
      <div className="volume">
        <button
          type="button"
          className={`icon-button${volume === 0 ? " dimmed" : ""}`}
          aria-label={`回听音量 ${volume}%`}
          aria-expanded={volumeOpen}
          onClick={() => setVolumeOpen((open) => !open)}
        >
          <DesktopIcon name="yinliang" size={16} />
        </button>
        {volumeOpen ? (
          <VolumePopover
            volume={volume}
            close={() => setVolumeOpen(false)}
            change={setVolumeLevel}
            toggleMute={() => {
              const audio = audioRef.current;
              if (audio) audio.muted = !audio.muted;
            }}
          />
        ) : null}
      </div>
      <Choice
        label="播放速度"
        className="rate-choice"
        preferAbove
        value={rate}
        options={PLAYBACK_RATES.map((value) => ({ value, label: formatPlaybackRate(value) }))}
        triggerContent={<span className="choice-label">{formatPlaybackRate(rate)}</span>}
        onChange={(value) => {
          // There is no handler for rate changes, so the state and the element are set together.
          setRate(value);
          if (audioRef.current) audioRef.current.playbackRate = value;
        }}
      />
      <button type="button" className="icon-button" aria-label="关闭片段播放" onClick={props.onClose}>
        <DesktopIcon name="guanbi" size={16} />
      </button>
    </div>
  );
}

function VolumePopover({ volume, change, toggleMute, close }: { volume: number; change(value: number): void; toggleMute(): void; close(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [below, setBelow] = useState(false);
  useEffect(() => {
    const box = ref.current?.parentElement?.getBoundingClientRect();
    const height = ref.current?.offsetHeight ?? 0;
    // Opens downwards when the space above is too small: a height of 150 needs 158, so a top of
    // 120 sets `below`. It is measured in the effect because the box must be in the page first.
    if (box && box.top < height + 8) setBelow(true);
    const onPress = (event: PointerEvent) => {
      // Tested against the parent, which also holds the volume button. Otherwise a press on that
      // button would close the popover and its click would open it again.
      if (!ref.current?.parentElement?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // Caught in the capture phase, so this Escape closes only the popover and does not reach
        // handlers deeper in the page.
        event.stopPropagation();
        close();
      }
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener stays registered.
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [close]);
  const muted = volume === 0;
  return (
    <div ref={ref} className={`volume-popover${below ? " below" : ""}`}>
      <span className="volume-number">{volume}</span>
      <input
        type="range"
        className="volume-slider"
        aria-label="回听音量"
        aria-valuetext={`${volume}%`}
        aria-orientation="vertical"
        min={0}
        max={100}
        step={1}
        value={volume}
        onChange={(event) => change(Number(event.target.value))}
      />
      <button type="button" className="icon-button" aria-label={muted ? "取消静音" : "静音"} title={muted ? "取消静音" : "静音"} onClick={toggleMute}>
        <DesktopIcon name="yinliang" size={14} />
      </button>
    </div>
  );
}
