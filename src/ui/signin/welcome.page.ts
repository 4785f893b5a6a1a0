import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SwiperContainer } from 'swiper/element';
import { PREF_WELCOME_SEEN, Prefs } from '../../core/prefs';
import { AuthService } from '../../api/auth.service';
import { registerSwiper } from '../components/swiper';
import { SampleData } from '../sample-data';

const SLIDE_SPEED_MS = 400;

/** The welcome slides of a first start. */
@Component({
  selector: 'app-welcome',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonFooter, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <div slot="start" class="brand">
          <img src="assets/logo.svg" width="26" height="26" alt="" />
          <span>Vantro</span>
        </div>
        @if (!isLast()) {
          <ion-buttons slot="end">
            <ion-button (click)="finish()">Skip</ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <swiper-container #carousel init="false" class="carousel" (swiperslidechange)="onSlideChange()">
        @for (slide of slides; track $index) {
          <swiper-slide>
            <div class="slide">
              <div class="icon-circle"><ion-icon [name]="slide.icon" aria-hidden="true" /></div>
              <h1 class="title">{{ slide.title[0] }}<br />{{ slide.title[1] }}</h1>
              <p class="text">{{ slide.text }}</p>
            </div>
          </swiper-slide>
        }
      </swiper-container>
    </ion-content>
    <ion-footer class="ion-no-border">
      <ion-toolbar>
        <ion-button expand="block" class="primary-action" (click)="isLast() ? finish() : next()">
          {{ isLast() ? 'Get started' : 'Next' }}
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .brand {
      display: flex;
      align-items: center;
      gap: 8px;
      padding-left: 16px;
      font-weight: 700;
      font-size: 17px;
    }
    .brand img {
      border-radius: 7px;
    }
    .carousel {
      height: 100%;
      --swiper-pagination-color: var(--ion-color-primary);
      --swiper-pagination-bullet-inactive-color: var(--ion-text-color, #fff);
      --swiper-pagination-bullet-inactive-opacity: 0.25;
      --swiper-pagination-bottom: 16px;
    }
    .slide {
      height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 0 32px 48px;
    }
    swiper-slide.swiper-slide-active .slide > * {
      animation: fade-in 500ms ease-out both;
    }
    .icon-circle {
      width: 132px;
      height: 132px;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(var(--ion-color-primary-rgb), 0.15);
      color: var(--ion-color-primary);
      margin-bottom: 32px;
    }
    .icon-circle ion-icon {
      font-size: 60px;
    }
    .title {
      margin: 0 0 14px;
      font-size: 34px;
      line-height: 1.1;
      font-weight: 800;
    }
    .text {
      margin: 0;
      max-width: 340px;
      font-size: 16px;
      line-height: 1.45;
      color: var(--ion-color-medium);
    }
    .primary-action {
      margin: 8px 16px calc(8px + var(--ion-safe-area-bottom, 0px));
      --border-radius: 14px;
      height: 50px;
      font-weight: 600;
    }
    @keyframes fade-in {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
      to {
        opacity: 1;
        transform: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  private readonly prefs = inject(Prefs);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly carousel = viewChild.required<ElementRef<SwiperContainer>>('carousel');

  protected readonly slides = SampleData.welcomeSlides;
  protected readonly index = signal(0);
  protected readonly isLast = computed(() => this.index() >= this.slides.length - 1);
  private finishing = false;

  constructor() {
    registerSwiper();
    afterNextRender(() => {
      const element = this.carousel().nativeElement;
      Object.assign(element, { speed: SLIDE_SPEED_MS, pagination: { clickable: true } });
      element.initialize();
    });
  }

  protected onSlideChange(): void {
    this.index.set(this.carousel().nativeElement.swiper?.activeIndex ?? 0);
  }

  protected next(): void {
    this.carousel().nativeElement.swiper?.slideNext(SLIDE_SPEED_MS);
  }

  /** Skip and Get started: remember the slides were seen, then leave them for good. */
  protected async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.prefs.set(PREF_WELCOME_SEEN, true);
      const session = await this.auth.restoreSession();
      await this.router.navigateByUrl(session && this.auth.isSignedIn() ? '/previews' : '/sign-in', {
        replaceUrl: true,
      });
    } finally {
      this.finishing = false;
    }
  }
}
