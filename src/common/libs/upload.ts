import type { ChosenImage } from '../../platform/media'

/** Uploads one image ("file" part, `type` "" and `position` "avatar"). Resolves the URL, or undefined on refusal/failure/empty list. */
export declare function uploadImage(image: ChosenImage, loadingText?: string): Promise<string | undefined>
