/*
 * Shows the welcome slides in a scrolling strip and leads on to the sign-in form or, with a
 * restored session, to /previews. The scroll position is the source of the current index: swipes
 * and animated moves both raise scroll events, and onScroll turns the position into an index. The
 * Next button and the page dots go through goTo, which animates that position frame by frame. Skip
 * and Get started end in finish, which stores the seen flag before it navigates.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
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
import { PREF_WELCOME_SEEN, Prefs } from '../../core/prefs';
import { AuthService } from '../../api/auth.service';
import { SampleData } from '../sample-data';
import { PageDotsComponent } from '../components/page-dots.component';

/**
 * Length of one animated move in milliseconds, however many slides it crosses.
 */
const SLIDE_SPEED_MS = 400;

/** The welcome slides of a first start. */
@Component({
  selector: 'app-welcome',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonFooter, IonIcon, PageDotsComponent],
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
      <!-- Swiped by the browser's own scroll snapping: no carousel library on the first screen. -->
      <div
        #carousel
        class="carousel"
        role="region"
        aria-roledescription="carousel"
        aria-label="Welcome"
        tabindex="0"
        (scroll)="onScroll()"
      >
        @for (slide of slides; track $index) {
          <div
            class="slide"
            [class.current]="$index === index()"
            role="group"
            aria-roledescription="slide"
            [attr.aria-label]="$index + 1 + ' of ' + slides.length"
          >
            <div class="icon-circle"><ion-icon [name]="slide.icon" aria-hidden="true" /></div>
            <h1 class="title">{{ slide.title[0] }}<br />{{ slide.title[1] }}</h1>
            <p class="text">{{ slide.text }}</p>
          </div>
        }
      </div>
      <app-page-dots class="dots" [count]="slides.length" [current]="index()" (go)="goTo($event)" />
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
      display: flex;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
    }
    .carousel::-webkit-scrollbar {
      display: none;
    }
    .carousel:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .slide {
      flex: 0 0 100%;
      scroll-snap-align: center;
      scroll-snap-stop: always;
      box-sizing: border-box;
      height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      text-align: center;
      padding: 0 32px 48px;
    }
    .slide.current > * {
      animation: fade-in 500ms ease-out both;
    }
    .dots {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 8px;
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
    /* Room for three lines on every slide, so the icon and title stay put from slide to slide. */
    .text {
      margin: 0;
      max-width: 340px;
      min-height: calc(3 * 1.45em);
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
  private readonly carousel = viewChild.required<ElementRef<HTMLElement>>('carousel');

  protected readonly slides = SampleData.welcomeSlides;
  protected readonly index = signal(0);
  /**
   * Using >= keeps this true for an empty list as well (0 >= -1), so the button then offers finish
   * instead of next.
   */
  protected readonly isLast = computed(() => this.index() >= this.slides.length - 1);
  /**
   * A plain field, not a signal: the template does not show it, it only guards finish against a
   * second tap.
   */
  private finishing = false;
  /**
   * Handle of the latest requested frame; 0 until the first move, which cancelAnimationFrame
   * ignores.
   */
  private frame = 0;
  /** The slide being moved to, while the slide animation runs. */
  private moving: number | null = null;

  constructor() {
    // Stops a running animation when the page is left; otherwise step would keep scheduling frames
    // for a removed element.
    inject(DestroyRef).onDestroy(() => cancelAnimationFrame(this.frame));
  }

  /** The slide most in view is the current one, however the carousel was moved. */
  protected onScroll(): void {
    const element = this.carousel().nativeElement;
    // An element without layout has width 0, and 0 / 0 would put NaN into the index.
    if (element.clientWidth === 0) return;
    // With a width of 400 and scrollLeft 620 this is round(1.55) = 2, so the index changes once a
    // slide is more than half in view.
    const shown = Math.round(element.scrollLeft / element.clientWidth);
    // Clamped because elastic overscrolling can report positions outside the strip, and the index
    // must stay within the slides.
    this.index.set(Math.min(this.slides.length - 1, Math.max(0, shown)));
  }

  /**
   * Two quick taps on the first slide move to 1 and then to 2, even if the index still reads 0 at
   * the second tap. The upper limit keeps the target on the last slide.
   */
  protected next(): void {
    // A tap during the animation goes on from the slide being moved to, as the carousel did.
    this.goTo(Math.min((this.moving ?? this.index()) + 1, this.slides.length - 1));
  }

  /** Slides to that slide in SLIDE_SPEED_MS; the browser's smooth scrolling takes no duration. */
  protected goTo(target: number): void {
    const element = this.carousel().nativeElement;
    // Only one animation may write scrollLeft; a new target replaces the old one and starts from
    // wherever the strip is now.
    cancelAnimationFrame(this.frame);
    this.moving = target;
    const from = element.scrollLeft;
    const to = target * element.clientWidth;
    // Snapping would pull each step of the animation back to a slide edge.
    element.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      // Progress from elapsed time, not from counted frames, so the duration is the same at any
      // refresh rate. The cap at 1 makes the last frame land exactly on the target.
      const t = Math.min(1, (now - start) / SLIDE_SPEED_MS);
      // Cubic ease-out, fast at first and slowing towards the end: from 0 to 400, half the time
      // gives 1 - 0.5 ** 3 = 0.875, so scrollLeft is already 350.
      element.scrollLeft = from + (to - from) * (1 - (1 - t) ** 3);
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
      } else {
        // Clearing the inline value lets the stylesheet's mandatory snapping apply again, so
        // swipes settle on a slide.
        element.style.scrollSnapType = '';
        this.moving = null;
        // Sets the index directly, so it is right even if the last scroll event has not arrived
        // yet.
        this.index.set(target);
      }
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Skip and Get started: remember the slides were seen, then leave them for good. */
  protected async finish(): Promise<void> {
    // Skip and the footer button share this guard, so tapping both starts one navigation.
    if (this.finishing) return;
    this.finishing = true;
    try {
      // Stored before the session is looked up, so the flag is already set if restoring or
      // navigating fails.
      await this.prefs.set(PREF_WELCOME_SEEN, true);
      const session = await this.auth.restoreSession();
      // Needs both a restored session and a signed-in state; if either is absent the user goes to
      // the sign-in form. Replacing the URL keeps the slides out of the back history.
      await this.router.navigateByUrl(session && this.auth.isSignedIn() ? '/previews' : '/sign-in', {
        replaceUrl: true,
      });
    } finally {
      // Also reached after a failure, so the user can tap again instead of being stuck on the
      // slides.
      this.finishing = false;
    }
  }
}
