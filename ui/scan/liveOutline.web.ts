/**
 * The live page outline on the web: frames of the camera's <video> go to the
 * engine worker as VideoFrames (or ImageBitmaps of at most 720p), handed over
 * rather than copied. One frame is in detection at a time; frames arriving meanwhile are
 * dropped, never queued, so the outline never falls behind the camera and
 * never holds up the shutter.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { hasFrameDetector } from '../../engine/web/client';
import type { Point } from '../../engine/types';
import { engineAdapter } from '../../platform';
import { validQuad } from '../../scanning/pipeline';
import { videoPicture } from './videoFrames';

/** No more than this many detections a second: enough to follow a hand, cheap on the battery. */
const MIN_INTERVAL_MS = 40;
/** Frames are at most 720p; the outline search itself works on a 360-pixel copy, so a little less costs nothing. */
const LONG = 960;
const SHORT = 720;

/** Counters for the benchmark and the browser console. */
export const outlineStats = { frames: 0, dropped: 0, detected: 0, updates: 0, workerMs: [] as number[], startedAt: 0 };

export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONG / Math.max(width, height), SHORT / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Fractions of the video frame to points of a box the video covers (object-fit: cover). */
function toBox(quad: Point[], video: HTMLVideoElement, box: HTMLElement, mirrored: boolean): Point[] {
  const bw = box.clientWidth;
  const bh = box.clientHeight;
  const scale = Math.max(bw / video.videoWidth, bh / video.videoHeight);
  const dw = video.videoWidth * scale;
  const dh = video.videoHeight * scale;
  const ox = (bw - dw) / 2;
  const oy = (bh - dh) / 2;
  return quad.map((p) => ({ x: ox + (mirrored ? 1 - p.x : p.x) * dw, y: oy + p.y * dh }));
}

export function useLiveOutline(container: RefObject<unknown>, active: boolean, paused = false): Point[] | null {
  const [outline, setOutline] = useState<Point[] | null>(null);
  // While paused (a still is being taken and prepared) no frame goes out, and the outline stays as it was.
  const held = useRef(paused);
  useLayoutEffect(() => {
    held.current = paused;
  });
  useEffect(() => {
    if (!active) return;
    const engine = engineAdapter();
    if (!hasFrameDetector(engine)) return;
    let stopped = false;
    let inFlight = false;
    let lastSent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let videoHandle: { video: HTMLVideoElement; id: number } | null = null;
    (window as unknown as { brevlaOutline?: typeof outlineStats }).brevlaOutline = outlineStats;
    outlineStats.startedAt = performance.now();

    const findVideo = (): HTMLVideoElement | null => {
      const root = container.current as HTMLElement | null;
      return root && typeof root.querySelector === 'function' ? root.querySelector('video') : null;
    };

    /** Sends the video's current frame to the worker. */
    const send = (video: HTMLVideoElement) => {
      timer = undefined;
      if (stopped || inFlight || held.current) return;
      inFlight = true;
      lastSent = performance.now();
      const size = frameSize(video.videoWidth, video.videoHeight);
      videoPicture(video, size)
        .then((picture) => engine.detectFrame(picture))
        .then(
          ({ corners, ms }) => {
            outlineStats.detected += 1;
            outlineStats.workerMs.push(ms);
            if (outlineStats.workerMs.length > 500) outlineStats.workerMs.shift();
            if (stopped) return;
            const box = container.current as HTMLElement | null;
            const mirrored = getComputedStyle(video).transform.startsWith('matrix(-1');
            const next = validQuad(corners) && box ? toBox(corners, video, box, mirrored) : null;
            outlineStats.updates += 1;
            setOutline(next);
          },
          () => {
            // A frame the camera could not give or the worker could not read: the next one will do.
          },
        )
        .finally(() => {
          inFlight = false;
          // The next frame goes as soon as this one is done (at most every MIN_INTERVAL_MS), not at the next video frame.
          if (!stopped) timer = setTimeout(() => send(video), Math.max(0, MIN_INTERVAL_MS - (performance.now() - lastSent)));
        });
    };

    /** Every new video frame is counted; it starts the loop, or is dropped while a frame is in detection. */
    const onFrame = () => {
      if (stopped) return;
      const video = findVideo();
      if (!video || video.readyState < 2 || !video.videoWidth) return schedule(null);
      outlineStats.frames += 1;
      if (inFlight) outlineStats.dropped += 1;
      else if (performance.now() - lastSent >= MIN_INTERVAL_MS && !timer) send(video);
      schedule(video);
    };

    function schedule(video: HTMLVideoElement | null) {
      if (stopped) return;
      if (video && 'requestVideoFrameCallback' in video) {
        videoHandle = { video, id: video.requestVideoFrameCallback(onFrame) };
      } else {
        setTimeout(onFrame, 30);
      }
    }

    schedule(null);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (videoHandle) videoHandle.video.cancelVideoFrameCallback(videoHandle.id);
      setOutline(null);
    };
  }, [active, container]);
  return active ? outline : null;
}
