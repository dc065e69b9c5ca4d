// The signed-in agent as the server knows them: photo, identity details, the legal pages and the
// way out. The details are read-only here; the photo is the one thing the agent can change.
import {
  IonActionSheet,
  IonAlert,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  RefresherEventDetail,
} from '@ionic/react';
import {
  camera,
  cameraOutline,
  chevronForward,
  closeOutline,
  documentTextOutline,
  imagesOutline,
  lockClosed,
  logOutOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ScreenHeader } from '../../components/screen_header';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { showMessage } from '../../components/message_bar';
import { NetworkImage } from '../../components/network_image';
import { SkeletonBlock } from '../../components/skeleton';
import { config } from '../../config';
import { AppColors } from '../../constants/app_colors';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { ImagePicker, ImageSource, imagePicker } from '../../platform/image_picker';
import { links } from '../../platform/links';
import { authServiceProvider } from '../../providers/auth_provider';
import { useRegistry } from '../../providers/registry_context';
import { Clock, realClock } from '../../utils/clock';
import { JsonValue } from '../../utils/json';
import {
  ProfileView,
  fetchProfile as loadProfile,
  openLegalLink,
  photoAddress,
  profileView,
  signOut,
  uploadPhoto,
} from './profile_logic';
import { ProfileTexts as T } from './profile_texts';
import './profile.css';

/**
 * Holds the screen's state and hands its setters to the functions in profile_logic, which do the
 * loading, uploading and signing out. While loading is true the skeleton stands in for the whole
 * column, on later reloads as well as the first.
 */
export function ProfileScreen({
  picker = imagePicker,
  clock = realClock,
}: {
  /** The gallery and camera; tests pass one that hands back a prepared file. */
  picker?: ImagePicker;
  /**
   * Supplies the number that marks a new photo version, so a test can fix it.
   */
  clock?: Clock;
}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  // Passed into the asynchronous work, which asks it again after waiting, so that a late answer
  // does not change state or show messages for a screen that has been left.
  const isShown = useStillShown();

  const [profile, setProfile] = useState<JsonValue | undefined>(undefined);
  // Starts true because the first load begins only in a later animation frame; starting false
  // would briefly draw the fallback name and empty details.
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [askSignOut, setAskSignOut] = useState(false);
  // Stays undefined until an upload succeeds, and until then the photo address carries no version
  // parameter.
  const [photoVersion, setPhotoVersion] = useState<number | undefined>(undefined);
  // Mirrors the profile state for callbacks that run long after the render that created them. An
  // upload reads the agent ID once the picker has returned, by which time its own closure may hold
  // an older record.
  const profileRef = useRef<JsonValue | undefined>(undefined);
  profileRef.current = profile;
  // Changes at once, whereas the uploading state changes only with the next render. The tap check
  // reads this one.
  const uploadingRef = useRef(false);

  // Keeps one identity as long as the registry and isShown do. The first-load effect depends on
  // it, so a new function on each render would start a load after every render.
  const fetchProfile = useCallback(
    () =>
      loadProfile({
        getProfile: () => registry.read(authServiceProvider).getProfile(),
        isShown,
        setLoading,
        setProfile,
        show: showMessage,
      }),
    [registry, isShown],
  );

  useEffect(() => {
    // The first load waits for the first frame, so the skeleton is on screen before it starts.
    const frame = requestAnimationFrame(() => void fetchProfile());
    // Cancels a load that has not started yet. One already running is not stopped here; its result
    // is held back by the isShown checks in the loading code.
    return () => cancelAnimationFrame(frame);
  }, [fetchProfile]);

  // Closes the topmost open thing first: the photo sheet, then the sign-out question. With neither
  // open it replaces this screen with the dashboard.
  useBackHandler(() => {
    if (sheetOpen) setSheetOpen(false);
    else if (askSignOut) setAskSignOut(false);
    else navigator.replace(routes.dashboard());
    return true;
  });

  // Keeps the ref and the state in step. The ref guards against a second upload and the state
  // draws the spinner, so setting just one would let the two disagree.
  const setUploadingBoth = (value: boolean) => {
    uploadingRef.current = value;
    setUploading(value);
  };

  // Opens the choice of gallery or camera; the picking starts from the sheet's buttons. A tap
  // during an upload is ignored.
  const pickAndUploadImage = () => {
    if (!uploadingRef.current) setSheetOpen(true);
  };

  // Runs without being awaited, since uploadPhoto reports failures as messages. Its reload step is
  // the same fetchProfile as the first load, so the skeleton appears after a successful upload
  // until the fresh record arrives.
  const startUpload = (source: ImageSource) => {
    void uploadPhoto(source, {
      picker,
      // Asked for after the image is picked. Going through profileView turns a numeric ID such as
      // 7 into "7" and a missing record into an empty string, which uploadPhoto answers with the
      // "not found" message.
      agentId: () => profileView(profileRef.current).agentId,
      updateProfileImage: (agentId, path) =>
        registry.read(authServiceProvider).updateProfileImage(agentId, path),
      reload: fetchProfile,
      setUploading: setUploadingBoth,
      // Runs before the reload. If the server keeps the path "/files/a.jpg" and the clock gives
      // 17, the address now ends in "a.jpg?v=17", so it differs from the one shown before and the
      // image is fetched anew.
      photoReplaced: () => setPhotoVersion(clock.now()),
      isShown,
      show: showMessage,
    });
  };

  // Handles the alert's confirm button. The login screen opens only after logout has completed; if
  // logout fails, the agent stays here and sees the reason.
  const confirmSignOut = () => {
    // The check inside signOut comes after the logout call, so this earlier one is what keeps a
    // late confirmation from signing out once the screen is gone.
    if (!isShown()) return;
    void signOut({
      signOut: () => registry.read(authServiceProvider).logout(),
      openLogin: () => navigator.resetTo(routes.login()),
      isShown,
      show: showMessage,
    });
  };

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The skeleton shows the reload, so the pull indicator can go at once.
    event.detail.complete();
    // Sets loading to true straight away, which also disables the refresher, so a second pull
    // cannot start another load while this one runs.
    void fetchProfile();
  };

  // Derived on every render rather than stored, so it cannot drift from the record. After a failed
  // first load the record is still undefined, and the column shows the fallback name and a
  // placeholder value.
  const view = profileView(profile);

  // The action sheet and the alert sit outside the loading branch, so switching to the skeleton
  // does not unmount them.
  return (
    <>
      <ScreenHeader title={T.title} />
      <IonContent className="tavri-profile" data-testid="profile-screen">
        <IonRefresher
          slot="fixed"
          onIonRefresh={onRefresh}
          disabled={loading}
          data-testid="profile-refresher"
        >
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <ProfileSkeleton />
        ) : (
          <div className="tavri-profile__column" data-testid="profile-content">
            <Avatar
              view={view}
              photoUrl={photoAddress(view.profileImage, config.apiBaseUrl, photoVersion)}
              uploading={uploading}
              onTap={pickAndUploadImage}
            />
            <h1 className="tavri-profile__name" data-testid="profile-name">
              {view.displayName}
            </h1>
            {view.username !== '' && (
              <p className="tavri-profile__username" data-testid="profile-username">
                {view.username}
              </p>
            )}

            <h2 className="tavri-profile__section">{T.identityHeader}</h2>
            <section className="tavri-profile__card" data-testid="identity-card">
              {view.lines.map((line) => (
                <div className="tavri-profile__line" key={line.key} data-testid={`identity-${line.key}`}>
                  <div className="tavri-profile__line-text">
                    <span className="tavri-profile__line-label">{line.label}</span>
                    <span className="tavri-profile__line-value">{line.value}</span>
                  </div>
                  <IonIcon icon={lockClosed} className="tavri-profile__lock" aria-label={T.readOnly} />
                </div>
              ))}
            </section>
            <p className="tavri-profile__note">{T.note}</p>

            <section className="tavri-profile__card">
              <ActionRow
                icon={documentTextOutline}
                label={T.terms}
                testId="profile-terms"
                onClick={() => void openLegalLink('terms', config.termsUrl, { links, show: showMessage })}
              />
              <ActionRow
                icon={shieldCheckmarkOutline}
                label={T.privacy}
                testId="profile-privacy"
                onClick={() => void openLegalLink('privacy', config.privacyUrl, { links, show: showMessage })}
              />
            </section>

            <button
              type="button"
              className="tavri-profile__sign-out"
              data-testid="profile-sign-out"
              onClick={() => setAskSignOut(true)}
            >
              <IonIcon icon={logOutOutline} aria-hidden="true" />
              {T.signOut}
            </button>
          </div>
        )}
      </IonContent>
      <CustomBottomNavBar index={4} />

      <IonActionSheet
        isOpen={sheetOpen}
        onDidDismiss={() => setSheetOpen(false)}
        cssClass="tavri-profile__sheet"
        htmlAttributes={{ 'aria-label': T.changePhoto }}
        buttons={[
          {
            text: T.chooseFromGallery,
            icon: imagesOutline,
            htmlAttributes: { 'data-testid': 'photo-gallery' },
            // Returns nothing, so Ionic closes the sheet after the tap; onDidDismiss then resets
            // sheetOpen, without which the sheet could not be opened again.
            handler: () => startUpload('gallery'),
          },
          {
            text: T.takePhoto,
            icon: cameraOutline,
            htmlAttributes: { 'data-testid': 'photo-camera' },
            handler: () => startUpload('camera'),
          },
          {
            text: T.cancel,
            icon: closeOutline,
            role: 'cancel',
            htmlAttributes: { 'data-testid': 'photo-cancel' },
          },
        ]}
      />
      <IonAlert
        isOpen={askSignOut}
        header={T.signOut}
        message={T.signOutQuestion}
        onDidDismiss={() => setAskSignOut(false)}
        buttons={[
          { text: T.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'sign-out-cancel' } },
          {
            text: T.signOut,
            cssClass: 'tavri-profile__alert-danger',
            htmlAttributes: { 'data-testid': 'sign-out-confirm' },
            handler: confirmSignOut,
          },
        ]}
      />
    </>
  );
}

/**
 * Draws the round photo button. The face is chosen from three candidates, and the small badge
 * shows a camera or, during an upload, a second spinner that is hidden from screen readers.
 */
function Avatar({
  view,
  photoUrl,
  uploading,
  onTap,
}: {
  view: ProfileView;
  /**
   * Undefined when the record has no photo, in which case the initials are drawn.
   */
  photoUrl: string | undefined;
  uploading: boolean;
  onTap: () => void;
}): ReactElement {
  // Used in two places: as the face when there is no photo, and as the fallback handed to
  // NetworkImage.
  const initials = (
    <span className="tavri-profile__initials" data-testid="profile-initials">
      {view.initials}
    </span>
  );
  const spinner = (label: string) => (
    <IonSpinner name="crescent" className="tavri-profile__spinner" aria-label={label} />
  );
  // The order matters: an upload in progress hides even an existing photo. The image is keyed by
  // its address, so a new version mounts a fresh NetworkImage instead of reusing the state of the
  // old one.
  let face: ReactElement;
  if (uploading) face = spinner(T.uploadingPhoto);
  else if (photoUrl)
    face = (
      <NetworkImage
        key={photoUrl}
        src={photoUrl}
        alt={view.displayName}
        className="tavri-profile__photo"
        testId="profile-photo"
        loading={spinner(T.loadingPhoto)}
        fallback={initials}
      />
    );
  else face = initials;
  return (
    <button
      type="button"
      className="tavri-profile__avatar-button"
      aria-disabled={uploading ? true : undefined}
      data-testid="profile-avatar"
      onClick={() => {
        // The button is marked with aria-disabled, not disabled, so it keeps its focus and still
        // receives clicks. This check is what makes it inactive.
        if (!uploading) onTap();
      }}
    >
      <span className="tavri-profile__avatar" style={{ background: AppColors.primaryGradient }}>
        {face}
      </span>
      {/* Named by what shows (initials or photo) and what it does, so a voice command can say either. */}
      <span className="tavri-visually-hidden">{T.changePhoto}</span>
      <span className="tavri-profile__badge" data-testid="profile-camera-badge">
        {uploading ? (
          <IonSpinner name="crescent" className="tavri-profile__spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={camera} aria-hidden="true" />
        )}
      </span>
    </button>
  );
}

/**
 * One tappable row that leads out of the app. Both icons are hidden from screen readers, leaving
 * the label as the button's accessible name.
 */
function ActionRow({
  icon,
  label,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  testId: string;
  onClick: () => void;
}): ReactElement {
  return (
    <button type="button" className="tavri-profile__action" data-testid={testId} onClick={onClick}>
      <span className="tavri-profile__action-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="tavri-profile__action-label">{label}</span>
      <IonIcon icon={chevronForward} className="tavri-profile__chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Placeholder that follows the layout of the loaded column, so that little moves when the content
 * arrives. A 100 by 100 block with radius 50 forms the avatar circle, and the four rows match the
 * most lines profileView can return: name, email, mobile and area. Keep the two in step when
 * adding a line.
 */
function ProfileSkeleton(): ReactElement {
  return (
    <div className="tavri-profile__column" data-testid="profile-skeleton" aria-busy="true">
      <SkeletonBlock width={100} height={100} radius={50} style={{ alignSelf: 'center' }} />
      <SkeletonBlock width={160} height={24} style={{ alignSelf: 'center', marginTop: 16 }} />
      <SkeletonBlock width={100} height={16} style={{ alignSelf: 'center', marginTop: 8 }} />
      <SkeletonBlock width={130} height={14} style={{ marginTop: 28 }} />
      <div className="tavri-profile__card tavri-profile__card--skeleton">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="tavri-profile__line">
            <div className="tavri-profile__line-text">
              <SkeletonBlock width={110} height={12} />
              <SkeletonBlock width={180} height={16} style={{ marginTop: 6 }} />
            </div>
          </div>
        ))}
      </div>
      <SkeletonBlock height={56} radius={16} style={{ marginTop: 24 }} />
      <SkeletonBlock height={56} radius={16} style={{ marginTop: 8 }} />
      <SkeletonBlock height={52} radius={999} style={{ marginTop: 24 }} />
    </div>
  );
}
