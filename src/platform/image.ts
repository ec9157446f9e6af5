/** Image decoding, scaling and encoding over createImageBitmap and canvas. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; safe to call twice. */
  close(): void;
}

export interface ImageCodec {
  /** Decodes an image file; rejects when it is not a readable image. */
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws the image scaled to width × height and encodes it as a data URL of the asked type. */
  encode(image: DecodedImage, width: number, height: number, mime: string, quality: number): Promise<string>;
}

interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

function canvasOf(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return new OffscreenCanvas(width, height);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('lectura de imagen fallida'));
    reader.readAsDataURL(blob);
  });
}

export function createBrowserImageCodec(): ImageCodec {
  return {
    async decode(file) {
      if (typeof createImageBitmap !== 'function') {
        throw new Error('Este dispositivo no puede leer imágenes.');
      }
      const bitmap = await createImageBitmap(file);
      let closed = false;
      const img: BitmapImage = {
        bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close() {
          if (!closed) {
            closed = true;
            bitmap.close();
          }
        },
      };
      return img;
    },
    async encode(image, width, height, mime, quality) {
      const canvas = canvasOf(width, height);
      const ctx = canvas.getContext('2d') as
        CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!ctx) {
        throw new Error('No se pudo preparar la imagen.');
      }
      ctx.drawImage((image as BitmapImage).bitmap, 0, 0, width, height);
      if ('toDataURL' in canvas) {
        return canvas.toDataURL(mime, quality);
      }
      return blobToDataUrl(await canvas.convertToBlob({ type: mime, quality }));
    },
  };
}

/** For platforms without image support: every decode fails. */
export function createUnavailableImageCodec(): ImageCodec {
  return {
    decode: async () => {
      throw new Error('Este dispositivo no puede leer imágenes.');
    },
    encode: async () => {
      throw new Error('Este dispositivo no puede codificar imágenes.');
    },
  };
}
