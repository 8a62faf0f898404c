// On Android the developer page writes its sample records without a photo.
export async function samplePhotoJpeg(_label: string, _hue: number): Promise<Uint8Array | null> {
  return null;
}
