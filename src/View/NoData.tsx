/** The empty-list placeholder. */
export function NoData({ text }: { text: string }) {
  return <div>{text}</div>;
}
