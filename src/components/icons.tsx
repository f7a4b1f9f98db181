// Toolkit-style icons, drawn as inline SVG so that they follow the text colour; a page keeps the paths of its own.

export function Icon(props: { path: string; size?: number | undefined; className?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      className={props.className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path fill="currentColor" d={props.path} />
    </svg>
  );
}

export function MenuIcon(props: { size?: number }) {
  return <Icon size={props.size} path="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z" />;
}
