import { Pipe, PipeTransform } from '@angular/core';

/**
 * Groups a stored phone number of exactly 11 characters as +A (BCD) EFG-HI-JK; any other length is shown as it
 * is stored. The characters are not examined. No number gives the empty text; a number stored as a JSON
 * number is read as its digits.
 */
@Pipe({ name: 'phone' })
export class PhonePipe implements PipeTransform {
  transform(value: string | number | null | undefined): string {
    const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
    if (text.length !== 11) {
      return text;
    }
    return `+${text[0]} (${text.slice(1, 4)}) ${text.slice(4, 7)}-${text.slice(7, 9)}-${text.slice(9, 11)}`;
  }
}
