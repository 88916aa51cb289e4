/*
 * Shows the trip being tracked and ties its map to the page's life in the Ionic stack. Trip and
 * driver data come from a `TrackingScreen` provided by the component itself, so that instance
 * lives and dies with the page. `view` flattens both into texts for the template, while the view
 * hooks hand the map element over on entry and stop the work on leaving. The remaining methods
 * lead on to rating, chat or, after a cancelled trip, home.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { chatbubbles, star } from 'ionicons/icons';

import { fieldText } from '../domain/trip-progress';
import { SOS } from '../../environments/environment.prod';
import { TrackingScreen } from './tracking-screen';

const DEFAULT_DRIVER_PHOTO = 'assets/img/avatar.png';

@Component({
  selector: 'app-tracking',
  templateUrl: './tracking.page.html',
  styleUrl: './tracking.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [TrackingScreen],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class TrackingPage implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  protected readonly screen = inject(TrackingScreen);
  /**
   * A required query throws if read before the view exists, so the element is first read in
   * `ionViewWillEnter`, not in a field or constructor.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly sos = SOS;
  protected readonly sosLink = `tel:${SOS}`;
  protected readonly chatIcon = chatbubbles;
  protected readonly starIcon = star;

  protected readonly view = computed(() => {
    const trip = this.screen.trip();
    const driver = this.screen.driver();
    const destination = trip['destination'];
    // The photo falls back with `||`, so an empty text also gets the default picture.
    return {
      destination: fieldText(destination, 'vicinity'),
      distance: fieldText(trip, 'distance'),
      fee: fieldText(trip, 'fee'),
      photo: fieldText(driver, 'photoURL') || DEFAULT_DRIVER_PHOTO,
      name: fieldText(driver, 'name'),
      rating: fieldText(driver, 'rating'),
      model: fieldText(driver, 'model'),
      plate: fieldText(driver, 'plate'),
      brand: fieldText(driver, 'brand'),
    };
  });

  ionViewWillEnter(): void {
    void this.menu.enable(true);
    // Ionic can keep a page alive in its stack, so entering and leaving may repeat on one instance
    // before `ngOnDestroy` ends it.
    this.screen.enter(this.mapElement().nativeElement);
  }

  ionViewWillLeave(): void {
    this.screen.leave();
  }

  ngOnDestroy(): void {
    this.screen.destroy();
  }

  showRateCard(): void {
    this.router
      .navigate(['rating'], { queryParams: this.screen.rateCardParams() })
      .catch((error) => console.error('tracking: rating', error));
  }

  async cancelTrip(): Promise<void> {
    // A falsy result leaves the rider on this page. Otherwise home becomes the root, so there is
    // no way back to the cancelled trip.
    if (await this.screen.cancelTrip()) {
      await this.navCtrl.navigateRoot('/home', { skipLocationChange: true });
    }
  }

  goToChat(): void {
    void this.navCtrl.navigateForward('/chat');
  }
}
