/*
 * Lets a module or component use the display pipes through a single import, with one list feeding
 * both sides of the module.
 */
import { NgModule } from '@angular/core';
import { DateFormatPipe } from './date-format.pipe';
import { FilePipe } from './file.pipe';
import { HighlightLinks } from './highlight-links.pipe';
import { LocalDatePipe } from './local-date.pipe';
import { MarkupPipe } from './markup.pipe';
import { OrderVotesPipe } from './order-votes.pipe';
import { OrderPipe } from './order.pipe';
import { PhonePipe } from './phone.pipe';
import { RemoveTagsPipe } from './remove-tags.pipe';
import { SafePipe } from './safe.pipe';
import { SearchPipe } from './search.pipe';

/** Gathers the display pipes (standalone) and re-exports them. */
const PIPES = [
  FilePipe,
  OrderPipe,
  PhonePipe,
  SearchPipe,
  DateFormatPipe,
  RemoveTagsPipe,
  HighlightLinks,
  OrderVotesPipe,
  SafePipe,
  MarkupPipe,
  LocalDatePipe,
] as const;

/**
 * Standalone pipes belong in imports, not declarations, and Angular lets a module export them only
 * if it imports them too.
 */
@NgModule({
  imports: [...PIPES],
  exports: [...PIPES],
})
export class PipesModule {}
