export { Ads, ReadyFlag, type AdsSettings } from "./ads";
export { _BannerSlotState, type SlotScreen } from "./banner-slot";
