/*
 * Checks the web audio player against an audio element whose media methods are stubbed, so no
 * sound or network is needed. Each test hands createWebAudio a factory returning its own element,
 * then drives the track from one side and the element from the other: calls go in through the
 * track, browser events are dispatched on the element, and callbacks and element state show the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAudio } from '@/platform/audio';

/**
 * The play argument decides how the browser responds: by default playback is granted, and a
 * rejecting function simulates refusal.
 */
function element(play: () => Promise<void> = () => Promise.resolve()) {
  const el = document.createElement('audio');
  vi.spyOn(el, 'play').mockImplementation(play);
  vi.spyOn(el, 'pause').mockImplementation(() => {});
  vi.spyOn(el, 'load').mockImplementation(() => {});
  return el;
}

describe('web audio', () => {
  it('plays a file with the options given and reports start and end', async () => {
    const el = element();
    const track = createWebAudio(() => el).createTrack({ src: 'http://127.0.0.1:9/uploads/alerts/1.mp3', loop: true, volume: 1 });
    expect([el.src, el.loop, el.volume]).toEqual(['http://127.0.0.1:9/uploads/alerts/1.mp3', true, 1]);
    const events: string[] = [];
    track.onPlay(() => events.push('play'));
    track.onEnded(() => events.push('ended'));
    await expect(track.play()).resolves.toBe(true);
    // The stubbed play() fires no events, so the test dispatches them by hand in the order a
    // browser would.
    el.dispatchEvent(new Event('playing'));
    el.dispatchEvent(new Event('ended'));
    expect(events).toEqual(['play', 'ended']);
  });

  it('answers false and reports the error when the browser refuses to play', async () => {
    const el = element(() => Promise.reject(new DOMException('no gesture yet', 'NotAllowedError')));
    const track = createWebAudio(() => el).createTrack({ src: '/assets/silence.wav' });
    const errors: string[] = [];
    track.onError((err) => errors.push(err.message));
    // The element's rejection must not reach the caller: play() still resolves, with false, and
    // the reason arrives through onError.
    await expect(track.play()).resolves.toBe(false);
    expect(errors).toEqual(['no gesture yet']);
  });

  it('lets go of the file and of its listeners once destroyed', async () => {
    const el = element();
    const track = createWebAudio(() => el).createTrack({ src: '/uploads/alerts/2.mp3' });
    const ended = vi.fn();
    track.onEnded(ended);
    track.destroy();
    el.dispatchEvent(new Event('ended'));
    expect(ended).not.toHaveBeenCalled();
    // Dropping src alone does not make a media element release its resource; load() must follow
    // for that, hence both checks.
    expect(el.hasAttribute('src')).toBe(false);
    expect(el.load).toHaveBeenCalled();
    // The stub would still grant playback, so this false comes from the track knowing it was
    // destroyed.
    await expect(track.play()).resolves.toBe(false);
  });

  it('plays bytes held in memory from a blob address, given back when destroyed', async () => {
    const el = element();
    const made: Blob[] = [];
    // The comma expression records the blob for later inspection and then returns a fixed address.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (made.push(blob as Blob), 'blob:alert-3'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const data = new Uint8Array([0xff, 0xf3, 0x44, 0xc4]);
    const track = createWebAudio(() => el).createTrack({ src: '/uploads/alerts/3.mp3', bytes: { data, type: 'audio/mpeg' } });
    // The element plays from the blob address while the track keeps reporting the src it was
    // given.
    expect([el.src, track.src]).toEqual(['blob:alert-3', '/uploads/alerts/3.mp3']);
    expect([made[0].type, new Uint8Array(await made[0].arrayBuffer())]).toEqual(['audio/mpeg', data]);
    track.destroy();
    expect(revoke).toHaveBeenCalledWith('blob:alert-3');
    // URL is shared by the whole test file, so its spies are undone here, unlike those on the
    // throwaway element.
    create.mockRestore();
    revoke.mockRestore();
  });
});
