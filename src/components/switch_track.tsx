// The drawn part of a switch; the button around it carries role="switch" and aria-checked.
import "./switch_track.css";

export function SwitchTrack() {
  return <span className="switch-track" aria-hidden="true" />;
}
