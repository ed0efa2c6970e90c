/*
 * Checks the Capacitor camera adapter against a fake plug-in that records the options it is given
 * and returns one preset answer, and, separately, the size calculation for picked pictures. The
 * fake goes in through createCapacitorCamera, so no real camera is opened. The adapter cases cover
 * the options sent, a cancellation turned into null, and failures passed on.
 */
import { describe, expect, it } from 'vitest';
import type { ImageOptions } from '@capacitor/camera';
import { createCapacitorCamera, type CameraPlugin } from './camera.capacitor';
import { ladosLimitados } from './camera.web';

/** Answers as LegacyCameraFlow.java (getPhoto's flow) does: base64 JPEG bytes, or its rejection when the camera is closed. */
class FakeCameraPlugin implements CameraPlugin {
  calls: ImageOptions[] = [];
  constructor(private readonly answer: { base64String?: string; reject?: string }) {}
  getPhoto(options: ImageOptions) {
    this.calls.push(options);
    if (this.answer.reject !== undefined) return Promise.reject(new Error(this.answer.reject));
    return Promise.resolve({ base64String: this.answer.base64String, format: 'jpeg' });
  }
}

describe('the camera on the phone', () => {
  it('asks the camera for a JPEG bounded to 1,600 px at 80 %, as base64, not saved to the gallery', async () => {
    const plugin = new FakeCameraPlugin({ base64String: '/9j/AAAA' });
    expect(await createCapacitorCamera(plugin).tirarFoto()).toEqual({ base64: '/9j/AAAA', mime: 'image/jpeg' });
    expect(plugin.calls).toEqual([
      expect.objectContaining({ source: 'CAMERA', resultType: 'base64', quality: 80, width: 1600, height: 1600, saveToGallery: false, correctOrientation: true }),
    ]);
  });

  // The adapter recognises a cancellation by its exact message; with any other wording it would
  // rethrow and this case would fail.
  it.each([
    ['the operator closes the camera', { reject: 'User cancelled photos app' }, null],
  ])('%s: no photo, no error', async (_n, answer, want) => {
    expect(await createCapacitorCamera(new FakeCameraPlugin(answer)).tirarFoto()).toBe(want);
  });

  // In the second case the plug-in resolves; the adapter itself throws on the empty string.
  it.each([
    ['a camera error', { reject: 'Unable to process image' }],
    ['an empty answer', { base64String: '' }],
  ])('%s reaches the caller', async (_n, answer) => {
    await expect(createCapacitorCamera(new FakeCameraPlugin(answer)).tirarFoto()).rejects.toThrow();
  });
});

describe('the size a picked picture is brought to', () => {
  // 10000 × 10 scales by 0.16, so the height of 1.6 rounds to 2; 800 × 600 stays as it is because
  // the scale is capped at 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 10, { width: 1600, height: 2 }],
  ])('%i × %i → %j', (w, h, want) => {
    expect(ladosLimitados(w, h)).toEqual(want);
  });
});
