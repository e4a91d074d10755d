import { PageController } from '../kit/page-view';
import type { Controller } from '../shell/controller-registry';
import type { AppRoutes } from '../shell/app-routes';
import type { Navigator } from '../shell/navigator';
import { observable } from '../shell/observable';
import { Preferences } from '../store/preferences';
import { OnBoardingModel } from './on-boarding-model';

/** The onboarding slides: which one is shown, and the two ways to finish. */
export class IntroScreenController implements Controller {
  readonly slides = observable<readonly OnBoardingModel[]>([]);
  readonly pageIndex = observable(0);
  readonly pageController = new PageController(0);

  constructor(
    private readonly navigator: Navigator,
    private readonly routes: AppRoutes,
  ) {}

  onInit(): void {
    this.getOnBoardingData();
  }

  onClose(): void {
    this.slides.close();
    this.pageIndex.close();
  }

  getOnBoardingData(): void {
    this.slides.value = [
      ...this.slides.value,
      new OnBoardingModel(
        'Tu Compañero de Confianza en el Camino hacia la Seguridad Automotriz',
        'Emprende un Viaje de Tranquilidad y Asegura tu Experiencia al Volante',
        'assets/images/fondo1.png',
      ),
      new OnBoardingModel(
        'Brivalt: Navegación Confiable para tu Seguridad en el Camino',
        'Viaja con Confianza y Descubre un Nuevo Nivel de Seguridad en tus Trayectos',
        'assets/images/fondo2.png',
      ),
      new OnBoardingModel(
        'Explora las Funciones Avanzadas de Seguridad Automotriz',
        'Descubre Detalles sobre Seguridad Vehicular, Información del Entorno y Mucho Más',
        'assets/images/fondo3.png',
      ),
    ];
  }

  /** The background picture follows the page: slide 0, 1, else 2. */
  get backgroundImage(): string {
    const slides = this.slides.value;
    const index = this.pageIndex.value === 0 ? 0 : this.pageIndex.value === 1 ? 1 : 2;
    return slides[index]?.image ?? '';
  }

  /** The pager came to rest on `page` (a swipe, or a move from code). */
  onPageChanged = (page: number): void => {
    this.pageIndex.value = page;
  };

  /** "Siguiente": the next slide at once, or on the last one the end of the onboarding. */
  siguiente(): void {
    if (this.pageIndex.value === 2) {
      this.finishOnBoarding();
      return;
    }
    const next = this.pageIndex.value + 1;
    this.pageController.jumpToPage(next);
    this.pageIndex.value = next;
  }

  /** "Saltar", or the end of the last slide: from now on the app starts at the get-started screen. */
  finishOnBoarding(): void {
    void Preferences.setBoolean('isFinishOnBoardingKey', true);
    void this.navigator.replaceAll(this.routes.getStarted());
  }
}
