/** Fixed sample content that the app ships with (welcome slides, design previews). */

export interface WelcomeSlide {
  readonly icon: string;
  readonly title: readonly [string, string];
  readonly text: string;
}

export const SampleData = {
  welcomeSlides: [
    {
      icon: 'vnt-camera-viewfinder',
      title: ['Snap it,', 'task it'],
      text: 'Take a photo of the problem. Location, time and photos are captured for you in one tap.',
    },
    {
      icon: 'vnt-wifi-off',
      title: ['Works without', 'signal'],
      text: 'Everything is saved on the phone first. Uploads carry on by themselves when you are back in range.',
    },
    {
      icon: 'people-outline',
      title: ['Assign and', 'follow up'],
      text: 'Send tasks to your team or a contractor and see when they are resolved and closed.',
    },
    {
      icon: 'bar-chart-outline',
      title: ['See what is', 'happening'],
      text: 'Clear insights by site, category and severity, so the right work gets done first.',
    },
  ] satisfies readonly WelcomeSlide[],
} as const;
