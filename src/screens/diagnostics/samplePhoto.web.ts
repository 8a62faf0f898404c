// A sample photo for the developer page, painted in the browser: a 960 × 720 JPEG with a
// gradient and the given label, large enough that uploads shrink it to their thumbnail size.
export async function samplePhotoJpeg(label: string, hue: number): Promise<Uint8Array | null> {
  const canvas = new OffscreenCanvas(960, 720);
  const g = canvas.getContext('2d');
  if (!g) return null;
  const gradient = g.createLinearGradient(0, 0, 960, 720);
  gradient.addColorStop(0, `hsl(${hue}, 55%, 35%)`);
  gradient.addColorStop(1, `hsl(${(hue + 40) % 360}, 45%, 75%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, 960, 720);
  g.strokeStyle = 'rgba(255, 255, 255, 0.8)';
  g.lineWidth = 48;
  g.beginPath();
  g.arc(480, 360, 220, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#ffffff';
  g.font = 'bold 72px sans-serif';
  g.textAlign = 'center';
  g.fillText(label, 480, 390);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}
