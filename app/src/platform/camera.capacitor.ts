// The camera through @capacitor/camera. The plug-in resizes on the phone (width and height bound
// the picture, keeping its shape: ImageUtils.resizePreservingAspectRatio) and compresses to JPEG at
// the quality given; "base64" hands the bytes over without a file path to read.
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { FOTO_LADO_MAXIMO, FOTO_QUALIDADE, type CameraPort, type FotoCapturada } from './camera';

export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Pick<Photo, 'base64String' | 'format'>>;
}

// LegacyCameraFlow.java's USER_CANCELLED (getPhoto's flow in 8.x): its rejection when the operator closes the camera.
const DESISTIU = 'User cancelled photos app';

/** The camera port over the plug-in; a cancelled capture is null, any other failure reaches the caller. */
export function createCapacitorCamera(plugin: CameraPlugin): CameraPort {
  return {
    async tirarFoto(): Promise<FotoCapturada | null> {
      let photo: Pick<Photo, 'base64String' | 'format'>;
      try {
        photo = await plugin.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Base64,
          quality: FOTO_QUALIDADE,
          width: FOTO_LADO_MAXIMO,
          height: FOTO_LADO_MAXIMO,
          correctOrientation: true,
          saveToGallery: false,
          allowEditing: false,
        });
      } catch (e) {
        if ((e instanceof Error ? e.message : String(e)) === DESISTIU) return null;
        throw e;
      }
      // The plug-in always answers "jpeg" for a base64 result (returnBase64 in LegacyCameraFlow.java).
      if (typeof photo.base64String !== 'string' || photo.base64String === '') throw new Error('a câmera não devolveu a foto');
      return { base64: photo.base64String, mime: 'image/jpeg' };
    },
  };
}

export const capacitorCamera: CameraPort = createCapacitorCamera(Camera);
