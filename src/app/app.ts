/*
 * Shows one fixed paragraph, with no state and no inputs.
 */
import { Component } from '@angular/core';
@Component({ selector: 'app-root', template: '<p>x</p>' })
export class App {}
