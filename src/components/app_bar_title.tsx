// The title text of every page's app bar: the bar's own title style at size 18 (in rem, to follow the text size),
// medium weight.
export function AppBarTitle(props: { title: string }) {
  return <span style={{ fontSize: "1.125rem", fontWeight: 500 }}>{props.title}</span>;
}
