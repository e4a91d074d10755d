/*
 * Shows the onboarding slides in a pager over a background picture that stays still while they
 * move. One controller, registered with the navigator for the current route, holds the slides and
 * the current page. A swipe reports its page through `onPageChanged`, while the buttons call the
 * controller, which moves the pager itself or ends the onboarding. Either way `pageIndex` changes,
 * the screen renders again, and the picture and the page marks follow.
 */
import { useState, type ReactNode } from 'react';
import { AssetImage } from '../kit/asset-image';
import { css, Colors } from '../kit/colors';
import { font } from '../kit/fonts';
import { PageView } from '../kit/page-view';
import { RoundedButtonFill } from '../kit/rounded-button-fill';
import { textScaleFactor } from '../kit/text-scale';
import { tr } from '../shell/localization-service';
import { useRoutes } from '../shell/app-routes';
import { useNavigator, useRoute } from '../shell/route-context';
import { useObservable } from '../shell/use-observable';
import { IntroScreenController } from './intro-screen-controller';
import type { OnBoardingModel } from './on-boarding-model';

/** The onboarding slides of a first run. */
export function IntroScreen(): ReactNode {
  const navigator = useNavigator();
  const routes = useRoutes();
  const route = useRoute();
  // The initialiser form keeps one controller, and so one `PageController`, across renders;
  // building it in the body would register a new one each time and lose the page. Outside a route
  // the owner is an explicit null.
  const [controller] = useState(() =>
    navigator.put(new IntroScreenController(navigator, routes), { owner: route ?? null }),
  );
  // The list starts empty and is filled by the controller's `onInit`; until then the pager has no
  // children.
  const slides = useObservable(controller.slides);
  // This subscription also keeps the background right: `backgroundImage` is a plain getter, read
  // again only when the screen renders. Moving to page 1 renders the screen, and the getter then
  // returns the second slide's picture.
  const pageIndex = useObservable(controller.pageIndex);
  return (
    <div data-screen="IntroScreen" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {/* The picture belongs to the screen: it switches with the page instead of sliding with it. */}
      <AssetImage
        path={controller.backgroundImage}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
      />
      <div style={{ position: 'absolute', inset: 0 }}>
        <PageView controller={controller.pageController} onPageChanged={controller.onPageChanged}>
          {slides.map((slide, i) => (
            <Slide
              key={i}
              slide={slide}
              index={i}
              pageIndex={pageIndex}
              count={slides.length}
              controller={controller}
            />
          ))}
        </PageView>
      </div>
    </div>
  );
}

/**
 * Each slide draws its own texts, marks and buttons, so all of them travel with the page. It holds
 * no state: what changes comes from the screen.
 */
function Slide({
  slide,
  index,
  pageIndex,
  count,
  controller,
}: {
  slide: OnBoardingModel;
  /**
   * Counts from 0; the labels read aloud add 1, so index 0 is announced as slide 1.
   */
  index: number;
  /**
   * The pager's current page, not this slide's place: all slides get the same value, so their
   * marks agree during a swipe. With 1 of 3, the middle mark is 38 wide and the others 10.
   */
  pageIndex: number;
  /**
   * Sets the number of marks only. The controller ends the onboarding at index 2 by a fixed
   * number, so adding or removing a slide means changing `siguiente` and `backgroundImage` too.
   */
  count: number;
  /**
   * The buttons call its methods through arrow functions because `siguiente` and
   * `finishOnBoarding` are ordinary methods that would lose `this` if passed bare.
   */
  controller: IntroScreenController;
}): ReactNode {
  const scale = textScaleFactor();
  return (
    <section
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 16,
        padding: '0 10px calc(48px + env(safe-area-inset-bottom))',
      }}
    >
      <h2
        aria-label={`Título del slide ${index + 1}`}
        style={{
          margin: 0,
          ...font('Metropolis-Bold', 24 * scale),
          letterSpacing: -0.48,
          color: css(0xfff4f5f5),
          textAlign: 'center',
        }}
      >
        {tr(slide.title)}
      </h2>
      <p
        aria-label={`Descripción del slide ${index + 1}`}
        style={{
          margin: 0,
          ...font('Metropolis-Medium', 16 * scale),
          lineHeight: 1.1,
          color: css(0xfff4f5f5),
          textAlign: 'center',
        }}
      >
        {tr(slide.description)}
      </p>
      <div style={{ display: 'flex', justifyContent: 'center', margin: '8px 0' }} aria-hidden>
        {Array.from({ length: count }, (_, i) => (
          <span
            key={i}
            data-indicator={i === pageIndex ? 'current' : 'other'}
            style={{
              height: 10,
              width: i === pageIndex ? 38 : 10,
              margin: '0 4px',
              borderRadius: 20,
              background: css(i === pageIndex ? 0xff4644dc : Colors.white),
              transition: 'width 200ms ease-out',
            }}
          />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <RoundedButtonFill
            text={tr('Saltar')}
            color={Colors.white}
            textColor={0xff121212}
            fontFamily="Metropolis-SemiBold"
            semanticsLabel="Botón para saltar el onboarding"
            onPress={() => controller.finishOnBoarding()}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <RoundedButtonFill
            text={tr('Siguiente')}
            color={0xff4644dc}
            textColor={Colors.white}
            fontFamily="Metropolis-SemiBold"
            semanticsLabel="Botón para ir al siguiente slide"
            onPress={() => controller.siguiente()}
          />
        </div>
      </div>
    </section>
  );
}
