import { Directive, ElementRef, inject, input, type OnInit } from '@angular/core';

/**
 * `appSearchLabel="Search the server"` on an `ion-searchbar`: the name its text field is
 * announced by. The searchbar gives its field a fixed English name of its own otherwise.
 */
@Directive({ selector: 'ion-searchbar[appSearchLabel]' })
export class SearchLabelDirective implements OnInit {
  readonly appSearchLabel = input.required<string>();
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);

  ngOnInit(): void {
    const label = this.appSearchLabel();
    void this.host.nativeElement.getInputElement().then((field) => field.setAttribute('aria-label', label));
  }
}
