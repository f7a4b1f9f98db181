// The Android back button, heard through Capacitor's App plugin in the native shell only.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { BackButtonPort } from "../back_button";

export const androidBackButton: BackButtonPort = (onBack) => {
  if (!Capacitor.isNativePlatform()) return () => {};
  // Listening replaces the platform's default (leaving the app); the page stack decides instead.
  const registration = App.addListener("backButton", () => onBack());
  return () => {
    void registration.then((handle) => handle.remove());
  };
};
