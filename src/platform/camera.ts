import { Capacitor } from '@capacitor/core'
import { callLog, type CallLog, type PermissionState } from './recording'
import { pickFile } from './pickFile'

/** iOS answers "limited" when the breeder shared only some photos; that is enough to pick one. */
export type PhotoPermissionState = PermissionState | 'limited'

export interface CameraPermissions {
  camera: PhotoPermissionState
  photos: PhotoPermissionState
}

/** The photo permission as the rest of the app reads it: "limited" access is access. */
export const photoAccess = (state: PhotoPermissionState): PermissionState => (state === 'limited' ? 'granted' : state)

export interface CameraService {
  checkPermissions(): Promise<CameraPermissions>
  requestPermissions(): Promise<CameraPermissions>
  /** One picture taken or picked, as Base64 JPEG data (no data-URL prefix); undefined when cancelled. */
  getPhoto(options?: PhotoOptions): Promise<string | undefined>
}

export interface PhotoOptions {
  /** Bird photos use the rear camera, the breeder's own picture the front one. */
  camera?: 'rear' | 'front'
}

export const MAX_PICTURE_SIDE = 1280
const JPEG_QUALITY = 0.5

/** Downscales an image so that its longest side is at most MAX_PICTURE_SIDE; returns Base64 JPEG. */
export async function downscaleImage(source: Blob): Promise<string> {
  const bitmap = await createImageBitmap(source)
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('This device cannot prepare pictures.')
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY)
  return url.slice(url.indexOf(',') + 1)
}

function base64ToBlob(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  return new Blob([bytes])
}

// Loaded on first use: the plugin's module carries its browser implementation, which the browser never
// uses (it picks a file instead) and which would otherwise sit in the script every start-up waits for.
const plugin = () => import('@capacitor/camera')

export function capacitorCamera(): CameraService {
  const native = Capacitor.isNativePlatform()
  return {
    async checkPermissions() {
      if (!native) return { camera: 'granted', photos: 'granted' }
      const { Camera } = await plugin()
      return (await Camera.checkPermissions()) as CameraPermissions
    },
    async requestPermissions() {
      if (!native) return { camera: 'granted', photos: 'granted' }
      const { Camera } = await plugin()
      return (await Camera.requestPermissions()) as CameraPermissions
    },
    async getPhoto(options = {}) {
      if (!native) {
        const file = await pickFile('image/*')
        return file ? downscaleImage(file) : undefined
      }
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await plugin()
      try {
        const photo = await Camera.getPhoto({
          quality: 50,
          resultType: CameraResultType.Base64,
          source: CameraSource.Prompt,
          allowEditing: false,
          direction: options.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          width: MAX_PICTURE_SIDE,
          height: MAX_PICTURE_SIDE,
        })
        return photo.base64String ? downscaleImage(base64ToBlob(photo.base64String)) : undefined
      } catch {
        return undefined // cancelled by the user
      }
    },
  }
}

export interface RecordingCamera extends CameraService, CallLog {
  permissions: CameraPermissions
  answer: CameraPermissions
  /** What the next getPhoto returns. */
  nextPhoto: string | undefined
}

export function recordingCamera(): RecordingCamera {
  const log = callLog()
  const port: RecordingCamera = {
    ...log,
    permissions: { camera: 'granted', photos: 'granted' },
    answer: { camera: 'granted', photos: 'granted' },
    nextPhoto: undefined,
    async checkPermissions() {
      log.calls.push({ method: 'checkPermissions', args: [] })
      return { ...port.permissions }
    },
    async requestPermissions() {
      log.calls.push({ method: 'requestPermissions', args: [] })
      port.permissions = { ...port.answer }
      return { ...port.permissions }
    },
    async getPhoto(options?: PhotoOptions) {
      log.calls.push({ method: 'getPhoto', args: options ? [options] : [] })
      return port.nextPhoto
    },
  }
  return port
}
