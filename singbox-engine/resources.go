package main

import (
	"crypto/tls"
	"encoding/base64"
	"io"
	"net"
	"net/http"
	"net/netip"
	"os"
	"path/filepath"
	"strings"

	"github.com/miekg/dns"
)

// The servers' resources: an HTTPS listener (the Hysteria2 certificate, issued by the test CA)
// with the rule sets the client downloads at start (/rules/<file>.srs from a folder) and a
// DNS-over-HTTPS resolver (/dns-query) that answers from the servers' host table only.
type resourcesConfig struct {
	Listen     string `json:"listen"`
	RuleSetDir string `json:"rule_set_dir,omitempty"`
}

func resourcesHandler(config serveConfig) http.Handler {
	mux := http.NewServeMux()
	if dir := config.Resources.RuleSetDir; dir != "" {
		mux.HandleFunc("/rules/", func(w http.ResponseWriter, r *http.Request) {
			name := filepath.Base(r.URL.Path)
			if !strings.HasSuffix(name, ".srs") {
				http.NotFound(w, r)
				return
			}
			content, err := os.ReadFile(filepath.Join(dir, name))
			if err != nil {
				http.NotFound(w, r)
				return
			}
			w.Header().Set("Content-Type", "application/octet-stream")
			_, _ = w.Write(content)
		})
	}
	mux.HandleFunc("/dns-query", func(w http.ResponseWriter, r *http.Request) {
		var wire []byte
		var err error
		switch r.Method {
		case http.MethodGet:
			wire, err = base64.RawURLEncoding.DecodeString(r.URL.Query().Get("dns"))
		case http.MethodPost:
			wire, err = io.ReadAll(io.LimitReader(r.Body, 65535))
		default:
			http.Error(w, "method not allowed", http.StatusMethodNotAllowed)
			return
		}
		query := new(dns.Msg)
		if err != nil || query.Unpack(wire) != nil {
			http.Error(w, "bad DNS message", http.StatusBadRequest)
			return
		}
		answer := answerFromHosts(query, config.Hosts)
		packed, err := answer.Pack()
		if err != nil {
			http.Error(w, err.Error(), http.StatusInternalServerError)
			return
		}
		w.Header().Set("Content-Type", "application/dns-message")
		_, _ = w.Write(packed)
	})
	return mux
}

// answerFromHosts answers A and AAAA questions for names in the host table; every other name is
// NXDOMAIN (nothing is asked of another resolver).
func answerFromHosts(query *dns.Msg, hosts map[string][]string) *dns.Msg {
	answer := new(dns.Msg)
	answer.SetReply(query)
	answer.RecursionAvailable = true
	found := false
	for _, question := range query.Question {
		name := strings.TrimSuffix(strings.ToLower(question.Name), ".")
		addresses, ok := hosts[name]
		if !ok {
			continue
		}
		found = true
		for _, text := range addresses {
			address, err := netip.ParseAddr(text)
			if err != nil {
				continue
			}
			header := dns.RR_Header{Name: question.Name, Class: dns.ClassINET, Ttl: 60}
			switch {
			case question.Qtype == dns.TypeA && address.Is4():
				header.Rrtype = dns.TypeA
				answer.Answer = append(answer.Answer, &dns.A{Hdr: header, A: net.IP(address.AsSlice())})
			case question.Qtype == dns.TypeAAAA && address.Is6():
				header.Rrtype = dns.TypeAAAA
				answer.Answer = append(answer.Answer, &dns.AAAA{Hdr: header, AAAA: net.IP(address.AsSlice())})
			}
		}
	}
	if !found {
		answer.Rcode = dns.RcodeNameError
	}
	return answer
}

func startResources(config serveConfig) (string, error) {
	if config.Hysteria2 == nil {
		return "", errString("resources need the hysteria2 certificate")
	}
	certificate, err := tls.LoadX509KeyPair(config.Hysteria2.CertificatePath, config.Hysteria2.KeyPath)
	if err != nil {
		return "", err
	}
	listener, err := tls.Listen("tcp", config.Resources.Listen, &tls.Config{
		MinVersion:   tls.VersionTLS12,
		Certificates: []tls.Certificate{certificate},
	})
	if err != nil {
		return "", err
	}
	go func() { _ = http.Serve(listener, resourcesHandler(config)) }()
	return listener.Addr().String(), nil
}

type errString string

func (e errString) Error() string { return string(e) }
