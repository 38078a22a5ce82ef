import path from 'node:path'
import type { Config } from '../config.js'
import { createS3MediaStore } from './s3.js'
import { createMediaStore, type MediaStore } from './store.js'

/** The media store the settings name: DATA_DIR/uploads, or the bucket with a cache under DATA_DIR/cache/objects. */
export function mediaStoreFor(config: Pick<Config, 'dataDir' | 'publicUrl' | 'media'>): MediaStore {
  if (config.media.store === 's3') {
    return createS3MediaStore({ s3: config.media.s3, cacheDir: path.join(config.dataDir, 'cache', 'objects'), publicUrl: config.publicUrl })
  }
  return createMediaStore({ dir: path.join(config.dataDir, 'uploads'), publicUrl: config.publicUrl })
}
