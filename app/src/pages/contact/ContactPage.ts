// Layout of the contact screen: the text block, then the form or, once a message is sent, the thanks.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { CONTACT_TEXTS, ContactController, type ContactField } from '../../controllers/contact/ContactController';
import './contact.css';

/**
 * Shows the contact screen and passes what is typed straight to the controller, which holds the
 * message. Each keystroke goes through setField, and the inputs take their values back from
 * c.message, so the text outlives a new render. Sending calls submit, and the controller's two
 * flags then decide whether the form or the thanks is drawn.
 */
type P = PageContext<ContactController>;

/**
 * The field name is fixed when the handler is built, so one function serves the two inputs and the
 * text area. It must match a key of c.message that the form reads back, or typed text would not
 * return on the next render.
 */
function onInput(c: ContactController, field: ContactField) {
  return (e: Event) => c.setField(field, (e.target as HTMLInputElement | HTMLTextAreaElement).value);
}

/**
 * A field that is still null or undefined shows as an empty string. There is no form element
 * around the inputs, so Enter in one of them does not send the message: the link's click is the
 * one way to submit, and it cancels the jump to "#" first. The promise from submit is not awaited.
 */
function form({ $h, c }: P): unknown {
  return $h`<div class="contact-form">
    <div class="list list-strong-ios list-outline-ios list-dividers-ios inset contact-list">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">${CONTACT_TEXTS.nameLabel}</div>
            <div class="item-input-wrap">
              <input type="text" name="nom" aria-label="${CONTACT_TEXTS.nameLabel}" autocomplete="name" placeholder="${CONTACT_TEXTS.namePlaceholder}"
                  value="${c.message.nom ?? ''}" @input=${onInput(c, 'nom')} />
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">${CONTACT_TEXTS.emailLabel}</div>
            <div class="item-input-wrap">
              <input type="email" name="email" aria-label="${CONTACT_TEXTS.emailLabel}" autocomplete="email" placeholder="${CONTACT_TEXTS.emailPlaceholder}"
                  value="${c.message.email ?? ''}" @input=${onInput(c, 'email')} />
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">${CONTACT_TEXTS.messageLabel}</div>
            <div class="item-input-wrap">
              <textarea name="message" class="resizable" aria-label="${CONTACT_TEXTS.messageLabel}" value="${c.message.message ?? ''}" @input=${onInput(c, 'message')}></textarea>
            </div>
          </div>
        </li>
      </ul>
    </div>
    <div class="block contact-actions">
      <a href="#" class="button button-fill button-large contact-send"
          @click=${(e: Event) => {
            e.preventDefault();
            void c.submit();
          }}>${CONTACT_TEXTS.send}</a>
    </div>
  </div>`;
}

function thanks({ $h }: P): unknown {
  return $h`<div class="block block-strong inset contact-thanks">
    <img class="contact-thanks-icon" src="assets/img/icons/check.png" alt="" width="40" height="40" />
    <p><strong>${CONTACT_TEXTS.thanks1}</strong><br />${CONTACT_TEXTS.thanks2}</p>
  </div>`;
}

export default screenPage<ContactController>({
  name: 'contact',
  controller: () => new ContactController(),
  // The two flags are tested separately, so nothing here stops both blocks, or neither, from
  // showing. Keeping them exclusive is up to the controller.
  render: (p) => {
    const { $h, c } = p;
    return $h`<div class="page contact-page" data-name="contact">
      ${backNavbar($h, CONTACT_TEXTS.title)}
      <div class="page-content">
        <div class="contact-body">
          <div class="block block-strong inset contact-intro">
            <h2 class="contact-intro-title">${CONTACT_TEXTS.blockTitle}</h2>
            <p>${CONTACT_TEXTS.blockText}</p>
          </div>
          ${c.formShown ? form(p) : ''}
          ${c.thanksShown ? thanks(p) : ''}
        </div>
      </div>
    </div>`;
  },
});
