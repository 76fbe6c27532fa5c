// The flag of UA (3:2) as SVG text, from the country-flag-icons package (MIT licence, see LICENSE here).
export default '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 85.333 512 341.333"><path fill="#FFDA44" d="M0 85.337h512v341.326H0z"/><path fill="#338AF3" d="M0 85.337h512V256H0z"/></svg>';
