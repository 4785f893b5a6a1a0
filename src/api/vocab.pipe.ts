import { Pipe, inject, type PipeTransform } from '@angular/core';
import { BootstrapService } from './bootstrap.service';
import { vocabLookup } from './vocab';

/**
 * `'Tasks' | vocab`: the company's word for a vocabulary key. Impure, so the template asks
 * again after the vocabulary signal (read here, and so tracked by the view) changes.
 */
@Pipe({ name: 'vocab', pure: false })
export class VocabPipe implements PipeTransform {
  private readonly bootstrap = inject(BootstrapService);

  transform(key: string | null | undefined): string {
    return vocabLookup(this.bootstrap.vocabulary(), key ?? '');
  }
}
