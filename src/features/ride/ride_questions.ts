// The ride's questions, in the rider's language with the safe answer where the thumb rests: before an action that
// would cut the ride's live data, before Stop, and at start for a ride the app left recording.
import { showQuestionDialog } from "../../dialogs/question_dialog";
import { S } from "../../generated/l10n";
import { debugLine } from "../../platform/index";
import { KestrumProvider } from "../../providers/kestrum_provider";
import type { ModelLookup } from "../../toolkit/bindings";
import { getDefaultLocale } from "../../toolkit/intl_runtime";
import { parseLocale } from "../../toolkit/locale";
import { type NavigatorState, pageRoute } from "../../toolkit/navigator";
import { ridePageView, summaryPageView } from "./ride_entry";
import { elapsedText, rideDateText } from "./ride_format";
import { RideProvider } from "./ride_provider";
import type { Ride } from "./ride_store";

/** The offer at start waits this long for an answer; then it stays on the ride page only. */
export const OFFER_ANSWER_MS = 60_000;

/**
 * Before Switch Device, an update, low power or DFU mode: while a ride records from a connected meter, whether to go
 * on (true) or keep riding (false). Null when nothing would be cut: the action goes on at once.
 */
export function confirmInterrupt(read: ModelLookup, navigator: NavigatorState): Promise<boolean> | null {
  let rides: RideProvider;
  let meterConnected: boolean;
  try {
    rides = read(RideProvider);
    meterConnected = read(KestrumProvider).meterConnected;
  } catch (error) {
    debugLine(`ride question unavailable: ${String(error)}`);
    return null;
  }
  if (!rides.recording || !meterConnected) return null;
  const s = S.current;
  return showQuestionDialog(navigator, {
    message: s.ride_interrupt_question,
    action: s.ride_interrupt_go,
    cancel: s.ride_keep_riding,
    destructive: true,
  });
}

/** Before Stop: true to stop and save. */
export function confirmStop(navigator: NavigatorState): Promise<boolean> {
  const s = S.current;
  return showQuestionDialog(navigator, {
    message: s.ride_stop_question,
    action: s.ride_stop_verb,
    cancel: s.ride_keep_riding,
  });
}

/** "A ride was still recording when the app closed: 0:32 from 1 May 2024, 09:30." */
export function offerText(ride: Ride): string {
  const seconds = ride.stampedAt === null ? 0 : Math.round((ride.stampedAt - ride.startedAt) / 1000);
  const locale = parseLocale(getDefaultLocale() ?? "en");
  return S.current.ride_offer(elapsedText(seconds), ride.name ?? rideDateText(ride.startedAt, locale));
}

/**
 * At start, once the privacy consent is settled: a ride the app left recording (a reload, a crash, a killed app) is
 * offered to go on, which opens the ride page, or to be finished, which opens its summary. Without an answer within
 * a minute the offer stays on the ride page. Never raises.
 */
export async function askAtStart(read: ModelLookup, navigator: NavigatorState): Promise<void> {
  try {
    const rides = read(RideProvider);
    const offer = await rides.startOffer;
    if (offer === null || rides.offer?.id !== offer.id) return;
    const s = S.current;
    const unanswered = new AbortController();
    const timer = setTimeout(() => unanswered.abort(), OFFER_ANSWER_MS);
    let finish: boolean;
    try {
      // Going on loses nothing and can be stopped later: it is the safe answer.
      finish = await showQuestionDialog(
        navigator,
        { message: offerText(offer), action: s.ride_offer_finish, cancel: s.ride_offer_continue },
        { signal: unanswered.signal },
      );
    } finally {
      clearTimeout(timer);
    }
    if (unanswered.signal.aborted || rides.offer?.id !== offer.id) return;
    if (finish) {
      const ride = await rides.finishOffered();
      if (ride !== null) void navigator.push(pageRoute(() => summaryPageView(ride.id)));
    } else if (await rides.continueOffered()) {
      void navigator.push(pageRoute(ridePageView));
    }
  } catch (error) {
    debugLine(`ride offer at start failed: ${String(error)}`);
  }
}
