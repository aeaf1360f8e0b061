// The app's pictures by their asset path ("images/home_icon.png"), as URLs of the built app.
const urls = import.meta.glob<string>('./*.{png,jpg,svg}', { eager: true, query: '?url', import: 'default' });

export function imageAsset(assetPath: string): string {
  const url = urls[assetPath.replace(/^images\//, './')];
  if (!url) throw new Error(`No picture at ${assetPath}`);
  return url;
}
