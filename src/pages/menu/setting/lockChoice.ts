import { t } from '@/i18n';

/** "Immediately", "After 1 minute", "After 5 minutes", "Off": when the app locks. */
export function lockChoiceText(value: number | 'off'): string {
  if (value === 'off') return t('lock.off');
  if (value === 0) return t('lock.immediately');
  return value === 1 ? t('lock.afterMinute') : t('lock.afterMinutes', { n: value });
}
