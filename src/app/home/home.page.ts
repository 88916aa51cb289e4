/*
 * Connects the home page's template to HomeScreen and RideOptions and keeps no ride state of its
 * own. Ionic's enter hook starts the map load and its leave hook stops the screen's timer and
 * price subscription, while taps are passed on to the screen, the options, the router or the
 * dispatch. The two dialogs hand their answers to RideOptions, which decides whether anything
 * changes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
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
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import {
  arrowBack,
  arrowForward,
  card,
  chatbubbles,
  home,
  locate,
  location,
  pencil,
  pin,
  star,
} from 'ionicons/icons';

import { DispatchService } from '../services/dispatch.service';
import { HomeScreen, priceLabel } from './home-screen';
import { RideOptions } from './ride-options';

/**
 * Listing HomeScreen and RideOptions here gives each page instance its own pair, destroyed along
 * with it; HomeScreen's destroy callback depends on that to unsubscribe and to destroy the map.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [HomeScreen, RideOptions],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonIcon,
    IonSpinner,
    TranslatePipe,
  ],
})
export class HomePage {
  private readonly menu = inject(MenuController);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  readonly screen = inject(HomeScreen);
  readonly options = inject(RideOptions);
  readonly dispatch = inject(DispatchService);

  /**
   * A required query throws when read before the view exists, so it is read in the enter hook and
   * not during construction.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');

  protected readonly priceLabel = priceLabel;
  protected readonly icons = {
    arrowBack,
    arrowForward,
    card,
    chatbubbles,
    home,
    locate,
    location,
    pencil,
    pin,
    star,
  };

  /**
   * Ionic keeps a page alive while another is stacked on top, so this hook, unlike `ngOnInit`,
   * also runs on the way back. That is when a pickup or destination changed in the ride request
   * meanwhile is picked up.
   */
  ionViewWillEnter(): void {
    void this.menu.enable(true);
    // The signal took its first value at construction; this brings it level with the ride request
    // again.
    this.options.getPaymentMethod();
    void this.screen.enter(this.mapElement().nativeElement);
  }

  /**
   * Destruction may come much later than leaving, so the driver timer cannot wait for it.
   */
  ionViewWillLeave(): void {
    this.screen.leave();
  }

  chooseOrigin(): void {
    void this.navCtrl.navigateForward(['/map'], { queryParams: { type: 'origin' } });
  }

  chooseDestination(): void {
    void this.navCtrl.navigateForward(['/map'], { queryParams: { type: 'destination' } });
  }

  /**
   * The screen is reset directly because the navigation may do nothing: by default Angular's
   * router ignores a URL that is already active.
   */
  backToHome(): void {
    this.screen.backToHome();
    void this.router.navigate(['home']);
  }

  chooseVehicle(index: number): void {
    this.screen.chooseVehicle(index);
  }

  /**
   * Everything is read at the moment of the tap. `distance` is 0 until a first route has been
   * priced, and `vehicle` is undefined when the price entry offers no type.
   */
  book(): void {
    void this.dispatch.book({
      activeDrivers: this.screen.activeDrivers,
      vehicle: this.screen.currentVehicle(),
      distance: this.screen.distance,
      note: this.screen.note,
      promocode: this.options.promocode(),
      discount: this.options.discount(),
    });
  }

  /**
   * No radio is preselected, so Choose can deliver undefined, which `choosePayment` ignores. The
   * radio values must stay equal to the strings compared there.
   */
  async choosePaymentMethod1(): Promise<void> {
    const alerts = await this.alertController();
    const alert = await alerts.create({
      header: 'Choose Payments',
      inputs: [
        { type: 'radio', label: 'Cash', value: 'cash' },
        { type: 'radio', label: 'Card', value: 'card' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Choose', handler: (value?: string) => void this.options.choosePayment(value) },
      ],
    });
    await alert.present();
  }

  async showPromoPopup(): Promise<void> {
    const alerts = await this.alertController();
    const alert = await alerts.create({
      header: 'Enter Promo code',
      inputs: [
        {
          name: 'promocode',
          type: 'text',
          placeholder: 'Enter Promo Code',
          attributes: { 'aria-label': 'Enter Promo Code' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Apply',
          // The text arrives under the input's name, `promocode`. `void` makes the handler return
          // undefined, so the alert closes without waiting for the lookup, whose outcome appears
          // as a toast.
          handler: (data?: { promocode?: unknown }) =>
            void this.options.applyPromo(typeof data?.promocode === 'string' ? data.promocode : ''),
        },
      ],
    });
    await alert.present();
  }

  /** The alert component is fetched on first use, like the common dialogs. */
  private async alertController() {
    // `inject` no longer works after an await, so the controller is taken from the injector saved
    // at construction.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }
}
