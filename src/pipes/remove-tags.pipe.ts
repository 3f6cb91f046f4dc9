import { Pipe, PipeTransform } from '@angular/core';

/** A "<", one or more characters other than ">", then ">". */
const TAG = /<[^>]+>/g;

/**
 * Turns markup into plain text: every tag becomes one space. Neighbouring tags give neighbouring spaces;
 * nothing is trimmed or merged. No text gives the empty text.
 */
@Pipe({ name: 'removeTags' })
export class RemoveTagsPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return typeof value === 'string' ? value.replace(TAG, ' ') : '';
  }
}
