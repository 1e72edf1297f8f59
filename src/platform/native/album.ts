import { Media } from '@capacitor-community/media'

const ALBUM = 'Tolvena'

/**
 * The app's own album: Android saves only into an album it names by identifier (created on first
 * use); iOS saves into the camera roll, asking for add-only access.
 */
async function albumIdentifier(platform: string): Promise<string | undefined> {
  if (platform !== 'android') return undefined
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
  const known = await find()
  if (known) return known
  await Media.createAlbum({ name: ALBUM })
  return find()
}

/** Saves an image (data URL, web URL or local path) to the photo album. */
export async function saveToAlbum(src: string, platform: string): Promise<void> {
  const albumId = await albumIdentifier(platform)
  await Media.savePhoto({ path: src, albumIdentifier: albumId, fileName: `tolvena-${Date.now()}` })
}
