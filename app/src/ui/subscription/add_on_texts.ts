// Names and dates of bought add-on storage as the add-on views show them.
import { mediumDateLabel } from '../gallery/group_type';

/** The add-on's own type text with blanks for underscores; the Black Friday 2023 offer has a name of its own. */
export function addOnDisplayName(type: string): string {
  return type === 'ADD_ON_BF_2023' ? 'Black friday 2023' : type.replaceAll('_', ' ');
}

/** A validity end (microseconds since the epoch) as a local date in the "yMMMd" skeleton of the app's language. */
export function addOnDateText(locale: string | null | undefined, micros: number): string {
  return mediumDateLabel(locale, micros);
}
