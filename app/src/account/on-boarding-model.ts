/** One onboarding slide. */
export class OnBoardingModel {
  constructor(
    readonly title: string,
    readonly description: string,
    /** Asset name of the slide's background picture. */
    readonly image: string,
  ) {}
}
