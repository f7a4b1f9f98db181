// The title text of every page's app bar: the bar's own title style at size 18, medium weight.
export function AppBarTitle(props: { title: string }) {
  return <span style={{ fontSize: 18, fontWeight: 500 }}>{props.title}</span>;
}
