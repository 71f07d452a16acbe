// The help content of the three languages: the app's own HTML, seven sections each.
import type { Language } from '../core/controller';

/**
 * One help section, whose two fields follow different rules: the title is plain text, the content
 * a fragment of HTML. Both are required, so a section lacking either fails to compile. A section
 * carries no id or key, so what ties it to its counterpart in another language is its position in
 * the list. The readonly list type below stops sections from being added, removed or swapped at
 * run time, but it does not reach these fields, which the compiler still lets code assign to;
 * treat them as constants, since every importer shares the same objects.
 */
export interface HelpSection {
  /**
   * Heading without tags: an emoji, a space, then the words. The emoji is part of the string and
   * its length varies: the rocket takes two UTF-16 units, the question mark of the last section
   * one, and the stopwatch is a base character plus a variation selector. Code that wants the
   * words alone should therefore split at the first space and not cut a fixed number of
   * characters.
   */
  title: string;
  /**
   * HTML that must be rendered as markup, since shown as text it would display its tags. Each
   * value closes the tags it opens, so it can be placed in a container by itself; the tags used
   * are p, h4, ul, ol, li and b, without attributes. Sample server addresses are plain text, not
   * links. Because it is markup, a literal "<" or "&" added to the wording has to be written as an
   * entity. Headings inside start at h4, which leaves the higher levels to whatever surrounds the
   * section.
   */
  content: string;
}

/**
 * The Record over Language makes a missing language a compile error, but the number and order of
 * sections are not checked by the type. The three lists run in parallel: index 2 is the CalDAV and
 * Nextcloud setup in each, index 6 the troubleshooting. Add, move or remove a section in all three
 * together. Long texts are joined with + and no separator; the pieces break right after a tag, so
 * no space between words is lost. Button names in bold are typed out here, not read from the label
 * tables, so renaming a button there leaves this text as it was.
 */
export const help: Readonly<Record<Language, { sections: readonly HelpSection[] }>> = {
  it: {
    sections: [
      {
        title: '🚀 Per iniziare',
        content:
          '<p>Benvenuto in <b>Plenivo</b>, il tuo calendario personale. Tiene i tuoi eventi sul telefono e li mostra per mese, settimana, agenda e giorno.</p>' +
          '<h4>Funzioni principali</h4><ul>' +
          '<li>Più account Google Calendar</li>' +
          '<li>CalDAV e Nextcloud</li>' +
          '<li>Importazione ed esportazione di file ICS</li>' +
          '<li>Registro delle ore di servizio</li>' +
          '<li>Descrizioni con testo formattato (HTML)</li>' +
          '<li>Modalità chiara e scura</li></ul>',
      },
      {
        title: '📱 Aggiungere un account Google',
        content:
          '<ol><li>Tocca il pulsante <b>Account</b> in alto a destra.</li>' +
          '<li>Nel riquadro Google Calendar tocca <b>Aggiungi Account Google</b>.</li>' +
          '<li>Accedi con il tuo account Google.</li>' +
          "<li>Consenti l'accesso al calendario.</li>" +
          '<li>Gli eventi si sincronizzano automaticamente.</li></ol>' +
          '<p><b>Suggerimento:</b> puoi aggiungere più account Google; ognuno si sincronizza per conto suo.</p>',
      },
      {
        title: '🔐 Configurare CalDAV e Nextcloud',
        content:
          '<ol><li>Nel menu Account, riquadro CalDAV / Nextcloud, tocca <b>Connetti</b>.</li>' +
          '<li>Compila i quattro campi:<ul>' +
          "<li><b>URL Server</b>: l'indirizzo del server, per esempio https://cloud.esempio.it</li>" +
          '<li><b>Username</b>: il tuo nome utente</li>' +
          '<li><b>Password</b>: la password o un token per app</li>' +
          '<li><b>Nome Account</b>: un nome a tua scelta</li></ul></li>' +
          '<li>Tocca <b>Connetti</b> e scegli i calendari da sincronizzare.</li></ol>' +
          '<p>In alternativa puoi <b>scansionare il codice QR</b> di una password per app di Nextcloud.</p>' +
          '<p>La password viene salvata cifrata sul dispositivo.</p>',
      },
      {
        title: '📥 Importare ed esportare',
        content:
          '<h4>Esportare</h4><ol><li>Apri le Impostazioni.</li><li>Tocca <b>Esporta ICS</b>: il file contiene tutti gli eventi.</li></ol>' +
          '<h4>Importare</h4><ol><li>Apri le Impostazioni.</li><li>Tocca <b>Importa ICS</b> e scegli un file .ics: gli eventi entrano nel calendario locale.</li></ol>' +
          '<p>Utile per fare un backup, passare da altre app o condividere eventi.</p>' +
          '<p>Nelle Impostazioni, <b>Esporta backup</b> salva in un file tutto ciò che sta solo sul dispositivo: eventi del calendario locale, ore di servizio, note, obiettivi e impostazioni. Le password non vi entrano.</p>' +
          '<p><b>Ripristina backup</b> legge il file, mostra cosa contiene e chiede se aggiungerlo o sostituire tutto.</p>' +
          '<p>Con un account CalDAV, attiva <b>Salva le ore di servizio su questo account</b> nel menu account: le ore restano sul tuo server e ogni dispositivo collegato le vede.</p>',
      },
      {
        title: '⏱️ Ore di servizio',
        content:
          "<p>Apri un giorno e tocca il pulsante con l'<b>orologio</b> per registrare ore e visite.</p>" +
          '<p>Un punto verde segna i giorni registrati e i totali del mese compaiono nella vista mese.</p>',
      },
      {
        title: '🎨 Personalizzazione',
        content:
          '<h4>Tema</h4><ul><li><b>Chiaro</b></li><li><b>Scuro</b></li>' +
          "<li><b>Sistema</b>: segue l'impostazione del telefono</li></ul>" +
          '<h4>Colori</h4><p>Nel menu Account, sotto <b>Cambia colore</b>, scegli il colore di ogni account.</p>',
      },
      {
        title: '❓ Risoluzione dei problemi',
        content:
          '<h4>La sincronizzazione non funziona</h4><ul>' +
          '<li>Controlla la connessione a Internet.</li>' +
          '<li>Verifica le credenziali CalDAV.</li>' +
          "<li>Disconnetti e ricollega l'account Google.</li>" +
          "<li>L'indirizzo del server deve iniziare con <b>https://</b>.</li></ul>" +
          "<h4>Eventi doppi dopo la sincronizzazione</h4><p>Disconnetti l'account e collegalo di nuovo.</p>" +
          "<h4>Password CalDAV dimenticata</h4><p>Rimuovi l'account e aggiungilo di nuovo.</p>" +
          "<h4>Avviso di app non verificata</h4><p>Durante l'accesso a Google tocca <b>Avanzate</b> e poi prosegui verso Plenivo.</p>",
      },
    ],
  },
  es: {
    sections: [
      {
        title: '🚀 Primeros pasos',
        content:
          '<p>Bienvenido a <b>Plenivo</b>, tu calendario personal. Guarda tus eventos en el teléfono y los muestra por mes, semana, agenda y día.</p>' +
          '<h4>Funciones principales</h4><ul>' +
          '<li>Varias cuentas de Google Calendar</li>' +
          '<li>CalDAV y Nextcloud</li>' +
          '<li>Importación y exportación de archivos ICS</li>' +
          '<li>Registro de horas de servicio</li>' +
          '<li>Descripciones con formato (HTML)</li>' +
          '<li>Modo claro y oscuro</li></ul>',
      },
      {
        title: '📱 Añadir una cuenta de Google',
        content:
          '<ol><li>Toca el botón <b>Cuentas</b> arriba a la derecha.</li>' +
          '<li>En el recuadro Google Calendar toca <b>Añadir cuenta de Google</b>.</li>' +
          '<li>Inicia sesión con tu cuenta de Google.</li>' +
          '<li>Permite el acceso al calendario.</li>' +
          '<li>Los eventos se sincronizan automáticamente.</li></ol>' +
          '<p><b>Consejo:</b> puedes añadir varias cuentas de Google; cada una se sincroniza por separado.</p>',
      },
      {
        title: '🔐 Configurar CalDAV y Nextcloud',
        content:
          '<ol><li>En el menú Cuentas, recuadro CalDAV / Nextcloud, toca <b>Conectar</b>.</li>' +
          '<li>Rellena los cuatro campos:<ul>' +
          '<li><b>URL</b>: la dirección del servidor, por ejemplo https://nube.ejemplo.es</li>' +
          '<li><b>Usuario</b>: tu nombre de usuario</li>' +
          '<li><b>Contraseña</b>: la contraseña o un token de aplicación</li>' +
          '<li><b>Nombre</b>: un nombre a tu elección</li></ul></li>' +
          '<li>Toca <b>Conectar</b> y elige los calendarios que quieres sincronizar.</li></ol>' +
          '<p>También puedes <b>escanear el código QR</b> de una contraseña de aplicación de Nextcloud.</p>' +
          '<p>La contraseña se guarda cifrada en el dispositivo.</p>',
      },
      {
        title: '📥 Importar y exportar',
        content:
          '<h4>Exportar</h4><ol><li>Abre los Ajustes.</li><li>Toca <b>Exportar ICS</b>: el archivo contiene todos los eventos.</li></ol>' +
          '<h4>Importar</h4><ol><li>Abre los Ajustes.</li><li>Toca <b>Importar ICS</b> y elige un archivo .ics: los eventos se añaden al calendario local.</li></ol>' +
          '<p>Útil para copias de seguridad, para venir de otras aplicaciones o para compartir eventos.</p>' +
          '<p>En los Ajustes, <b>Exportar copia de seguridad</b> guarda en un archivo todo lo que está solo en el dispositivo: eventos del calendario local, horas de servicio, notas, objetivos y ajustes. Las contraseñas no entran.</p>' +
          '<p><b>Restaurar copia de seguridad</b> lee el archivo, muestra lo que contiene y pregunta si añadirlo o sustituirlo todo.</p>' +
          '<p>Con una cuenta CalDAV, activa <b>Guardar las horas de servicio en esta cuenta</b> en el menú de cuentas: las horas quedan en tu servidor y cada dispositivo conectado las ve.</p>',
      },
      {
        title: '⏱️ Horas de servicio',
        content:
          '<p>Abre un día y toca el botón del <b>reloj</b> para registrar horas y visitas.</p>' +
          '<p>Un punto verde marca los días registrados y los totales del mes aparecen en la vista de mes.</p>',
      },
      {
        title: '🎨 Personalización',
        content:
          '<h4>Tema</h4><ul><li><b>Claro</b></li><li><b>Oscuro</b></li>' +
          '<li><b>Sistema</b>: sigue el ajuste del teléfono</li></ul>' +
          '<h4>Colores</h4><p>En el menú Cuentas, en <b>Cambiar color</b>, elige el color de cada cuenta.</p>',
      },
      {
        title: '❓ Solución de problemas',
        content:
          '<h4>La sincronización no funciona</h4><ul>' +
          '<li>Comprueba la conexión a Internet.</li>' +
          '<li>Revisa las credenciales de CalDAV.</li>' +
          '<li>Desconecta y vuelve a conectar la cuenta de Google.</li>' +
          '<li>La dirección del servidor debe empezar por <b>https://</b>.</li></ul>' +
          '<h4>Eventos duplicados tras sincronizar</h4><p>Desconecta la cuenta y vuelve a conectarla.</p>' +
          '<h4>Contraseña de CalDAV olvidada</h4><p>Elimina la cuenta y añádela de nuevo.</p>' +
          '<h4>Aviso de aplicación no verificada</h4><p>Al iniciar sesión en Google toca <b>Configuración avanzada</b> y continúa hacia Plenivo.</p>',
      },
    ],
  },
  en: {
    sections: [
      {
        title: '🚀 Getting started',
        content:
          '<p>Welcome to <b>Plenivo</b>, your personal calendar. It keeps your events on the phone and shows them by month, week, agenda and day.</p>' +
          '<h4>Main features</h4><ul>' +
          '<li>Several Google Calendar accounts</li>' +
          '<li>CalDAV and Nextcloud</li>' +
          '<li>ICS file import and export</li>' +
          '<li>Service-hours tracking</li>' +
          '<li>Formatted (HTML) descriptions</li>' +
          '<li>Light and dark mode</li></ul>',
      },
      {
        title: '📱 Adding a Google account',
        content:
          '<ol><li>Tap the <b>Accounts</b> button at the top right.</li>' +
          '<li>In the Google Calendar box tap <b>Add Google account</b>.</li>' +
          '<li>Sign in with your Google account.</li>' +
          '<li>Allow access to your calendar.</li>' +
          '<li>Your events sync automatically.</li></ol>' +
          '<p><b>Tip:</b> you can add several Google accounts; each one syncs on its own.</p>',
      },
      {
        title: '🔐 Configuring CalDAV and Nextcloud',
        content:
          '<ol><li>In the Accounts menu, CalDAV / Nextcloud box, tap <b>Connect</b>.</li>' +
          '<li>Fill in the four fields:<ul>' +
          '<li><b>Server URL</b>: the server address, for example https://cloud.example.com</li>' +
          '<li><b>Username</b>: your user name</li>' +
          '<li><b>Password</b>: your password or an app token</li>' +
          '<li><b>Account Name</b>: any name you like</li></ul></li>' +
          '<li>Tap <b>Connect</b> and choose the calendars to sync.</li></ol>' +
          '<p>Instead you can <b>scan the QR code</b> of a Nextcloud app password.</p>' +
          '<p>The password is stored encrypted on the device.</p>',
      },
      {
        title: '📥 Import and export',
        content:
          '<h4>Export</h4><ol><li>Open the Settings.</li><li>Tap <b>Export ICS</b>: the file holds all your events.</li></ol>' +
          '<h4>Import</h4><ol><li>Open the Settings.</li><li>Tap <b>Import ICS</b> and pick an .ics file: the events join the local calendar.</li></ol>' +
          '<p>Handy for backups, for moving from other apps and for sharing events.</p>' +
          '<p>In the Settings, <b>Export backup</b> saves everything that lives only on the device to one file: local calendar events, service hours, notes, goals and settings. No password goes into it.</p>' +
          '<p><b>Restore backup</b> reads the file, shows what it holds and asks whether to add it or replace everything.</p>' +
          '<p>With a CalDAV account, turn on <b>Keep the service hours on this account</b> in the accounts menu: the hours stay on your server and every connected device sees them.</p>',
      },
      {
        title: '⏱️ Service-hours tracking',
        content:
          '<p>Open a day and tap the <b>clock</b> button to record hours and visits.</p>' +
          "<p>A green dot marks the days you logged, and the month's figures appear in the month view.</p>",
      },
      {
        title: '🎨 Customisation',
        content:
          '<h4>Theme</h4><ul><li><b>Light</b></li><li><b>Dark</b></li>' +
          "<li><b>System</b>: follows the phone's setting</li></ul>" +
          '<h4>Colours</h4><p>In the Accounts menu, under <b>Change color</b>, pick the colour of each account.</p>',
      },
      {
        title: '❓ Troubleshooting',
        content:
          '<h4>Sync is not working</h4><ul>' +
          '<li>Check your Internet connection.</li>' +
          '<li>Check your CalDAV credentials.</li>' +
          '<li>Disconnect and reconnect your Google account.</li>' +
          '<li>The server address must start with <b>https://</b>.</li></ul>' +
          '<h4>Duplicate events after a sync</h4><p>Disconnect the account and connect it again.</p>' +
          '<h4>Forgotten CalDAV password</h4><p>Remove the account and add it again.</p>' +
          '<h4>"Unverified app" warning</h4><p>During Google sign-in tap <b>Advanced</b>, then go on to Plenivo.</p>',
      },
    ],
  },
};
