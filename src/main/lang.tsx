/**
 * The interface language as the root view resolved it, handed down to every
 * screen; a change redraws everything that reads it.
 */
import { createContext, useCallback, useContext, useMemo } from "react";
import {
  DEFAULT_LANG,
  tr,
  type LangCode,
  type TextKey,
  type TrContext,
  type TrValues,
} from "../i18n";

const CurrentLang = createContext<LangCode>(DEFAULT_LANG);

export const LangProvider = CurrentLang.Provider;

export function useLang(): LangCode {
  return useContext(CurrentLang);
}

/** The context that `tr` takes. */
export function useTrContext(): TrContext {
  const locale = useLang();
  return useMemo(() => ({ locale }), [locale]);
}

/** `tr` bound to the current language. */
export function useTr(): (key: TextKey, values?: TrValues) => string {
  const context = useTrContext();
  return useCallback((key, values) => tr(context, key, values), [context]);
}
