// The sign-in panel: the logo above a card showing one of the sign-in screens.
import { AlertTriangle, ArrowLeft, ArrowRight, KeyRound, Loader2, Mail, MailCheck, User } from 'lucide-react';
import type { FormEvent, ReactNode } from 'react';
import { useAppState, useController } from '../core/hooks';
import { BrandLogo } from '../core/BrandLogo';
import type { AuthScreen } from './state';
import { ActionButton, HiddenUserName, IconInput, PinField, ScreenBadge } from './AuthControls';

/**
 * One element serves several screens; React elements are immutable, so sharing it is fine.
 */
const arrow = <ArrowRight className="h-5 w-5" />;

function Heading({ children }: { children: ReactNode }) {
  return <h1 className="text-center text-2xl font-black tracking-tight text-slate-900">{children}</h1>;
}

function Text({ children }: { children: ReactNode }) {
  return <p className="mt-2 text-center text-sm leading-relaxed text-slate-600">{children}</p>;
}

/**
 * Reads the address from the state itself, so the screens without a form need not pass it in.
 * `break-all` lets a long address wrap inside the narrow card.
 */
function Email() {
  const email = useAppState((s) => s.credentials.email);
  return <strong className="break-all font-bold text-slate-900">{email}</strong>;
}

/** A form that a running request keeps from submitting a second time. */
function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  const controller = useController();
  // `preventDefault` comes before the busy check, because a refused submit must not make the
  // browser load a new page either. The flag is read from the controller at submit time, not from
  // the last render, so a request begun since then is noticed.
  const handle = (event: FormEvent) => {
    event.preventDefault();
    if (!controller.getState().authBusy) onSubmit();
  };
  return (
    <form className="mt-6 space-y-4" onSubmit={handle}>
      {children}
    </form>
  );
}

function SmallBadge({ children }: { children: ReactNode }) {
  return (
    <p className="mx-auto mb-3 w-fit rounded-full bg-emerald-100 px-3 py-1 text-xs font-bold text-emerald-800">
      {children}
    </p>
  );
}

function EmailScreen({ busy }: { busy: boolean }) {
  const controller = useController();
  const email = useAppState((s) => s.credentials.email);
  // `required` and `type="email"` make the browser check the field before it fires the submit
  // event, so an empty address never reaches `checkEmail`. The field is controlled: each keystroke
  // goes through `editCredential` and comes back as `value`.
  return (
    <>
      <Heading>Acesso Seguro</Heading>
      <Text>Digite seu e-mail para continuar.</Text>
      <AuthForm onSubmit={() => void controller.checkEmail()}>
        <IconInput
          id="auth-email"
          label="E-mail"
          icon={<Mail className="h-5 w-5" />}
          type="email"
          name="email"
          autoComplete="username"
          inputMode="email"
          required
          placeholder="piloto@fab.mil.br"
          value={email}
          onChange={(event) => controller.editCredential('email', event.currentTarget.value)}
        />
        <ActionButton label="Continuar" icon={arrow} busy={busy} />
      </AuthForm>
    </>
  );
}

function ConfirmSendScreen({ busy }: { busy: boolean }) {
  // With nothing to type there is no AuthForm, so the request starts from the button's own click
  // and `busy` goes to that button alone. The back arrow stays enabled during a request. It is
  // placed against the card, which SignInPanel marks `relative`.
  const controller = useController();
  return (
    <>
      <button
        type="button"
        title="Voltar"
        aria-label="Voltar"
        onClick={controller.backToEmail}
        className="absolute left-4 top-4 rounded-xl p-2 text-slate-600 hover:bg-slate-100 active:scale-95"
      >
        <ArrowLeft className="h-5 w-5" aria-hidden="true" />
      </button>
      <ScreenBadge tone="bg-blue-100 text-blue-600">
        <Mail className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Criar nova conta</Heading>
      <Text>
        Clique no botão abaixo para receber o link de cadastro no e-mail <Email />.
      </Text>
      <div className="mt-6">
        <ActionButton label="Receber Link Por Email" icon={arrow} busy={busy} type="button" onClick={() => void controller.requestSignupLink()} />
      </div>
    </>
  );
}

/** "Alterar e-mail": back to the e-mail screen, the PIN emptied. */
function ChangeEmailButton() {
  // The handler is passed bare, so it runs without a `this` and gets the click event as its
  // argument; a controller method used this way must cope with both. The negative margin takes
  // back part of the height the large tap area adds.
  const controller = useController();
  return (
    <div className="mt-2 text-center">
      <button
        type="button"
        onClick={controller.changeEmail}
        className="-my-2 min-h-11 rounded-lg px-3 py-3 text-xs font-bold text-violet-700 underline-offset-2 hover:underline"
      >
        Alterar e-mail
      </button>
    </div>
  );
}

function LoginScreen({ busy }: { busy: boolean }) {
  // The forgotten-PIN button stands inside the form, where a button without a type would submit
  // it. `type="button"` keeps a click there from sending the PIN to `submitLogin`. HiddenUserName
  // comes before the PIN so that password managers can tie the two together.
  const controller = useController();
  return (
    <>
      <ScreenBadge tone="bg-violet-100 text-violet-600">
        <User className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Bem-vindo de volta!</Heading>
      <Text>
        Acessando como
        <br />
        <Email />
      </Text>
      <ChangeEmailButton />
      <AuthForm onSubmit={() => void controller.submitLogin()}>
        <HiddenUserName />
        <PinField id="auth-pin-login" placeholder="Sua Senha de 6 Dígitos" autoComplete="current-password" withToggle autoFocus />
        <ActionButton label="Entrar" icon={arrow} busy={busy} />
        <button
          type="button"
          onClick={() => void controller.requestResetLink()}
          className="min-h-11 w-full rounded-xl py-3 text-sm font-semibold text-slate-600 hover:text-violet-700"
        >
          Esqueci a senha (Entrar por e-mail)
        </button>
      </AuthForm>
    </>
  );
}

function LinkOnlyScreen({ busy }: { busy: boolean }) {
  // Here the way in is a link, so no PIN is asked for. `requestSignInLink` is a different call
  // from the signup and reset links that other screens request, although the button's label
  // matches the one in ConfirmSendScreen.
  const controller = useController();
  return (
    <>
      <ScreenBadge tone="bg-amber-100 text-amber-700">
        <MailCheck className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Entre pelo e-mail</Heading>
      <Text>Por segurança, entre pelo link enviado ao seu e-mail.</Text>
      <Text>
        <Email />
      </Text>
      <div className="mt-6">
        <ActionButton label="Receber Link Por Email" icon={arrow} busy={busy} type="button" onClick={() => void controller.requestSignInLink()} />
      </div>
      <ChangeEmailButton />
    </>
  );
}

/**
 * Has no controls: the user goes on from the e-mail, and the panel leaves this screen only when
 * `authScreen` changes.
 */
function SentScreen() {
  return (
    <>
      <ScreenBadge tone="bg-emerald-100 text-emerald-600">
        <MailCheck className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Olhe sua caixa de entrada</Heading>
      <Text>
        Enviamos um link para <Email />.
        <br />
        Clique nele para continuar o cadastro.
      </Text>
    </>
  );
}

/**
 * `role="status"` lets screen readers announce the wait without moving the focus; the spinner is
 * hidden from them because the text already says it.
 */
function ValidatingScreen() {
  return (
    <div role="status" className="flex flex-col items-center">
      <Loader2 className="mb-4 h-14 w-14 animate-spin text-emerald-600" aria-hidden="true" />
      <Heading>Validando sua chave...</Heading>
      <Text>Aguarde um momento.</Text>
    </div>
  );
}

function ResetSentScreen() {
  return (
    <>
      <ScreenBadge tone="bg-violet-100 text-violet-600">
        <KeyRound className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Verifique seu e-mail</Heading>
      <Text>
        Link de recuperação enviado para <Email />.
      </Text>
    </>
  );
}

function ResetPasswordScreen({ busy }: { busy: boolean }) {
  // `new-password` tells password managers to offer or save a new PIN instead of filling in the
  // old one, and the hidden user name gives them the address to save it under.
  const controller = useController();
  return (
    <>
      <SmallBadge>Recuperação</SmallBadge>
      <Heading>Nova Senha</Heading>
      <AuthForm onSubmit={() => void controller.saveNewPin()}>
        <HiddenUserName />
        <PinField id="auth-pin-reset" placeholder="Nova Senha de 6 Dígitos" autoComplete="new-password" />
        <ActionButton label="Salvar e Entrar" icon={arrow} busy={busy} />
      </AuthForm>
    </>
  );
}

function FinishSetupScreen({ busy }: { busy: boolean }) {
  const controller = useController();
  const nome = useAppState((s) => s.credentials.nome);
  // `autoCapitalize` on this field only steers on-screen keyboards. Typed on a physical keyboard,
  // `ala 1` reaches `editCredential` in lower case.
  const om = useAppState((s) => s.credentials.om);
  const email = useAppState((s) => s.credentials.email);
  // Null draws no box; a string is shown as it stands, and `role="alert"` has it read out. The
  // form stays below with its name and organization, since those live in the state and not in the
  // inputs. The button for a new link is outside AuthForm, so it needs its own `disabled`.
  const refusal = useAppState((s) => s.signupRefusal);
  return (
    <>
      <SmallBadge>E-mail Confirmado</SmallBadge>
      <Heading>Quase lá!</Heading>
      {refusal !== null && (
        <div className="mt-4 rounded-2xl border border-amber-300 bg-amber-50 p-4 text-left" role="alert" data-testid="signup-refusal">
          <p className="text-sm font-bold text-amber-900">{refusal}</p>
          <p className="mt-1 text-sm text-amber-900">
            Se o link expirou ou já foi usado, peça um novo para <strong className="break-all">{email}</strong>.
          </p>
          <button
            type="button"
            disabled={busy}
            onClick={() => void controller.requestSignupLink()}
            className="mt-3 min-h-11 w-full rounded-xl bg-amber-800 px-4 py-3 text-sm font-black text-white disabled:opacity-60 active:scale-[0.98]"
          >
            Receber novo link
          </button>
        </div>
      )}
      <AuthForm onSubmit={() => void controller.finishSignup()}>
        <HiddenUserName />
        <IconInput
          id="auth-nome"
          label="Nome completo"
          icon={<User className="h-5 w-5" />}
          type="text"
          name="name"
          autoComplete="name"
          required
          placeholder="Seu Nome Completo"
          value={nome}
          onChange={(event) => controller.editCredential('nome', event.currentTarget.value)}
        />
        <IconInput
          id="auth-om"
          label="Organização Militar"
          type="text"
          name="organization"
          autoComplete="organization"
          autoCapitalize="characters"
          required
          placeholder="Sua Organização Militar (Ex: ALA 1, BASP...)"
          className="placeholder:text-[13px]"
          value={om}
          onChange={(event) => controller.editCredential('om', event.currentTarget.value)}
        />
        <PinField id="auth-pin-new" placeholder="Crie uma Senha de 6 Dígitos" autoComplete="new-password" />
        <ActionButton label="Criar Conta e Acessar" icon={<KeyRound className="h-5 w-5" />} busy={busy} />
      </AuthForm>
    </>
  );
}

function ConfirmLinkScreen({ busy }: { busy: boolean }) {
  // The address is part of the heading, so the whole question is read as one title. Nothing is
  // confirmed by drawing this screen: `confirmAccessLink` runs only on the click, and "Cancelar"
  // stays enabled while it is running.
  const controller = useController();
  return (
    <>
      <ScreenBadge tone="bg-violet-100 text-violet-600">
        <User className="h-8 w-8" />
      </ScreenBadge>
      <Heading>
        Entrar como <Email />?
      </Heading>
      <div className="mt-6 space-y-3">
        <ActionButton label="Entrar" icon={arrow} busy={busy} type="button" onClick={() => void controller.confirmAccessLink()} />
        <button
          type="button"
          onClick={controller.cancelAccessLink}
          className="min-h-11 w-full rounded-xl py-2 text-sm font-semibold text-slate-600 hover:text-violet-700"
        >
          Cancelar
        </button>
      </div>
    </>
  );
}

function ErrorScreen() {
  // "Novo Link" only calls `leaveExpiredLink` and starts no request from here, so `busy` is fixed
  // at false and the screen takes no props.
  const controller = useController();
  return (
    <>
      <ScreenBadge tone="bg-red-100 text-red-600">
        <AlertTriangle className="h-8 w-8" />
      </ScreenBadge>
      <Heading>Link Expirado</Heading>
      <div className="mt-6">
        <ActionButton label="Novo Link" icon={arrow} busy={false} type="button" onClick={controller.leaveExpiredLink} tone="bg-slate-800 hover:bg-slate-900" />
      </div>
    </>
  );
}

/**
 * The Record type makes the compiler refuse a screen name without a component, so a new AuthScreen
 * value must get its entry here. Screens that ignore `busy` still fit, because TypeScript accepts
 * a function with fewer parameters.
 */
const screens: Record<AuthScreen, (props: { busy: boolean }) => ReactNode> = {
  email: EmailScreen,
  confirm_send: ConfirmSendScreen,
  login: LoginScreen,
  sent: SentScreen,
  validating: ValidatingScreen,
  reset_sent: ResetSentScreen,
  reset_password: ResetPasswordScreen,
  finish_setup: FinishSetupScreen,
  confirm_link: ConfirmLinkScreen,
  link_only: LinkOnlyScreen,
  error: ErrorScreen,
};

export function SignInPanel() {
  const authScreen = useAppState((s) => s.authScreen);
  const busy = useAppState((s) => s.authBusy);
  // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Screen = screens[authScreen];
  // The key makes React build a new card whenever the screen changes, for instance from `email` to
  // `login`. That replays the zoom-in and mounts fresh inputs, so the PIN field's `autoFocus` can
  // take effect. While the screen stays the same the card is kept, and typing doesn't lose the
  // focus.
  return (
    <div className="flex min-h-screen flex-col items-center bg-gradient-to-br from-emerald-50 via-slate-50 to-violet-50 px-3 pb-10 pt-12 md:justify-center md:pt-10">
      <BrandLogo size="medium" />
      <section
        key={authScreen}
        className="relative mt-8 w-full max-w-md animate-zoom-in rounded-3xl bg-white px-5 pb-8 pt-10 md:px-8 shadow-xl ring-1 ring-slate-100"
        data-testid={`auth-${authScreen}`}
      >
        <Screen busy={busy} />
      </section>
    </div>
  );
}
